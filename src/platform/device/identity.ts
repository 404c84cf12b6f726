import { Device } from '@capacitor/device';
import type { DeviceIdentity, Permissions, PreferenceStore, Preferences } from '../ports';

/** The Luhn check digit for a string of digits. */
export function luhnCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

export function isLuhnValid(number: string): boolean {
  return /^\d+$/.test(number) && luhnCheckDigit(number.slice(0, -1)) === Number(number.at(-1));
}

/**
 * A 15-digit, Luhn-valid number from a cryptographic random source. Bytes of 250 and
 * above are drawn again, so that every digit is equally likely.
 */
export function randomImei(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const digits: number[] = [];
  while (digits.length < 14) {
    for (const b of random(new Uint8Array(16))) {
      if (b >= 250 || digits.length === 14) continue;
      // The first digit is never 0, so the number keeps its 15 digits as an integer too.
      if (digits.length === 0) {
        if (b >= 243) continue;
        digits.push(1 + (b % 9));
      } else digits.push(b % 10);
    }
  }
  const body = digits.join('');
  return body + luhnCheckDigit(body);
}

const IMEI_KEY = 'device_imei';

/**
 * On the web there is no IMEI: one is drawn once per installation and kept in the
 * preferences. The device identifier comes from Capacitor's Device. A native build
 * would read the real IMEI here.
 */
export class WebDeviceIdentity implements DeviceIdentity {
  private imei?: Promise<string>;

  constructor(
    private readonly preferences: Preferences,
    private readonly deviceId: () => Promise<string> = async () => (await Device.getId()).identifier,
  ) {}

  getImei(): Promise<string> {
    this.imei ??= this.preferences.open().then((store: PreferenceStore) => {
      const kept = store.getString(IMEI_KEY);
      if (kept && isLuhnValid(kept) && kept.length === 15) return kept;
      const fresh = randomImei();
      return store.setString(IMEI_KEY, fresh).then(() => fresh);
    });
    return this.imei.catch((e: unknown) => {
      this.imei = undefined;
      throw e;
    });
  }

  getDeviceId(): Promise<string> {
    return this.deviceId();
  }
}

/** The web has no "phone" permission to ask for: it is always granted. */
export const webPermissions: Permissions = {
  requestPhone: async () => true,
};
