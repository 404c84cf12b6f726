import { Capacitor } from '@capacitor/core';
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

const deviceIdentifier = async () => (await Device.getId()).identifier;

/**
 * On the web there is no IMEI: one is drawn once per installation and kept in the
 * preferences. The device identifier comes from Capacitor's Device.
 */
export class WebDeviceIdentity implements DeviceIdentity {
  private imei?: Promise<string>;

  constructor(
    private readonly preferences: Preferences,
    private readonly deviceId: () => Promise<string> = deviceIdentifier,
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

const ACCOUNT_MODULUS = 9n * 10n ** 13n;

/**
 * The IMEI-shaped number of a device id: 15 digits, the first never 0, the last the Luhn
 * check digit, from a SHA-256 digest of the id (the modulo's bias is below 10^-60).
 */
export async function imeiFromDeviceId(deviceId: string): Promise<string> {
  if (deviceId === '') throw new Error('The device gave no identifier');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`student account:${deviceId}`));
  let n = 0n;
  for (const byte of new Uint8Array(digest)) n = (n << 8n) | BigInt(byte);
  const body = String(10n ** 13n + (n % ACCOUNT_MODULUS));
  return body + luhnCheckDigit(body);
}

/**
 * In the native shell. Android lets no ordinary app read the IMEI, so the number is derived
 * from the platform's stable device id instead: on Android the id of this app's signing key,
 * user and device, which a reinstall keeps; on iOS the id of this vendor's apps on the
 * device. A reinstall therefore finds the same account, with nothing kept in the preferences.
 */
export class NativeDeviceIdentity implements DeviceIdentity {
  private imei?: Promise<string>;

  constructor(private readonly deviceId: () => Promise<string> = deviceIdentifier) {}

  getImei(): Promise<string> {
    this.imei ??= this.deviceId().then(imeiFromDeviceId);
    return this.imei.catch((e: unknown) => {
      this.imei = undefined;
      throw e;
    });
  }

  getDeviceId(): Promise<string> {
    return this.deviceId();
  }
}

/** The native shell's identity on a phone, the per-installation one on the web. */
export function platformIdentity(
  preferences: Preferences,
  platform: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor,
  deviceId: () => Promise<string> = deviceIdentifier,
): DeviceIdentity {
  return platform.isNativePlatform()
    ? new NativeDeviceIdentity(deviceId)
    : new WebDeviceIdentity(preferences, deviceId);
}

/**
 * Neither the web nor the native shell reads the IMEI, so the "phone" permission is never
 * asked for: it counts as granted.
 */
export const phonePermissionNotNeeded: Permissions = {
  requestPhone: async () => true,
};
