import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('settings', () => {
  it('defaults the sandbox family to the server that served the app', () => {
    const s = readSettings({}, 'http://127.0.0.1:8080');
    expect(s).toMatchObject({
      family: 'sandbox',
      base_url: 'http://127.0.0.1:8080',
      conference_url: 'ws://127.0.0.1:8989',
    });
  });

  it.each([
    ['https://academy.example', 'https://academy.example'],
    ['https://academy.example/', 'https://academy.example'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.2', 'http://127.0.0.2'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts base_url %s', (value, base) => {
    expect(readSettings({ VITE_BASE_URL: value }, 'http://127.0.0.1').base_url).toBe(base);
  });

  it.each([
    ['http://academy.example'],
    ['ftp://academy.example'],
    ['academy.example'],
    ['https://academy.example/api'],
    ['http://127.0.0.1.example.com'],
  ])('rejects base_url %s with a message naming it', (value) => {
    expect(() => readSettings({ VITE_BASE_URL: value }, 'http://127.0.0.1')).toThrow(SettingsError);
    expect(() => readSettings({ VITE_BASE_URL: value }, 'http://127.0.0.1')).toThrow(/VITE_BASE_URL/);
  });

  it.each([
    [{ VITE_CONFERENCE_URL: 'ws://conf.example:8989' }, /VITE_CONFERENCE_URL/],
    [{ VITE_FAMILY: 'other' }, /VITE_FAMILY/],
    [{ VITE_FAMILY: 'cloud' }, /VITE_BASE_URL must be set/],
    [{ VITE_MAIL_DOMAIN_SUFFIX: 'mail.example' }, /VITE_MAIL_DOMAIN_SUFFIX/],
  ])('rejects %j', (env, message) => {
    expect(() => readSettings(env, 'http://127.0.0.1')).toThrow(message);
  });
});
