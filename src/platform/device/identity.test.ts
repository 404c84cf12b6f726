import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../test/fakes';
import { imeiFromDeviceId, isLuhnValid, platformIdentity, randomImei, WebDeviceIdentity } from './identity';

describe('web device identity', () => {
  it.each([
    ['490154203237518', true],
    ['490154203237519', false],
    ['35693803564380', false],
    ['35693803564380x', false],
  ])('Luhn check of %s is %s', (n, valid) => {
    expect(isLuhnValid(n) && n.length === 15).toBe(valid);
  });

  it.each([
    ['a real source', undefined],
    ['a source of zeros', (b: Uint8Array) => b.fill(0)],
    // only bytes that must be drawn again, then usable ones
    ['a source that starts out of range', sequence([new Uint8Array(16).fill(255), new Uint8Array(16).fill(9)])],
  ])('draws 15 Luhn-valid digits from %s', (_case, source) => {
    const imei = randomImei(source);
    expect(imei).toMatch(/^[1-9]\d{14}$/);
    expect(isLuhnValid(imei)).toBe(true);
  });

  it('draws bytes of 250 and above again, so that no digit is favoured', () => {
    const chunk = Uint8Array.from([250, 251, 252, 253, 254, 255, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7]);
    const body = randomImei(sequence([chunk])).slice(0, 14);
    // six rejected bytes, then 7s: the first digit is 1 + 7 % 9
    expect(body).toBe('87777777777777');
  });

  it('keeps one IMEI per installation and replaces a stored one that is not valid', async () => {
    const prefs = new MemoryPreferences();
    const first = await new WebDeviceIdentity(prefs, async () => 'id').getImei();
    expect(await new WebDeviceIdentity(prefs, async () => 'id').getImei()).toBe(first);

    const spoiled = new MemoryPreferences({ device_imei: '123' });
    const fresh = await new WebDeviceIdentity(spoiled, async () => 'id').getImei();
    expect(isLuhnValid(fresh)).toBe(true);
    expect(spoiled.values.get('device_imei')).toBe(fresh);
  });
});

describe('native device identity', () => {
  const native = { isNativePlatform: () => true };
  const web = { isNativePlatform: () => false };

  it.each([
    ['an Android id', '9774d56d682e549c'],
    ['an iOS vendor id', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F'],
    ['a one-character id', 'x'],
  ])('derives 15 Luhn-valid digits from %s', async (_case, id) => {
    const imei = await imeiFromDeviceId(id);
    expect(imei).toMatch(/^[1-9]\d{14}$/);
    expect(isLuhnValid(imei)).toBe(true);
  });

  it('finds the same account after a reinstall: same device id, empty preferences', async () => {
    const install = (platform: typeof native) =>
      platformIdentity(new MemoryPreferences(), platform, async () => '9774d56d682e549c').getImei();
    expect(await install(native)).toBe(await install(native));
    // and after an update: a changed derivation would move every student to a new account
    expect(await install(native)).toBe('391582124761267');
    // the web draws a new number for each installation
    expect(await install(web)).not.toBe(await install(web));
  });

  it('gives another device another number, and no number without a device id', async () => {
    expect(await imeiFromDeviceId('9774d56d682e549c')).not.toBe(await imeiFromDeviceId('9774d56d682e549d'));
    const identity = platformIdentity(new MemoryPreferences(), native, async () => '');
    await expect(identity.getImei()).rejects.toThrow('no identifier');
  });
});

function sequence(chunks: Uint8Array[]) {
  let i = 0;
  return (b: Uint8Array) => {
    b.set(chunks[Math.min(i++, chunks.length - 1)]);
    return b;
  };
}
