import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../test/fakes';
import { isLuhnValid, randomImei, WebDeviceIdentity } from './identity';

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

function sequence(chunks: Uint8Array[]) {
  let i = 0;
  return (b: Uint8Array) => {
    b.set(chunks[Math.min(i++, chunks.length - 1)]);
    return b;
  };
}
