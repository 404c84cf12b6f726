import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { browserDataSaving, nativeDataSaving, platformDataSaving } from './data_saving';

const withConnection = (connection: object | undefined) => vi.stubGlobal('navigator', { connection });

describe('whether the phone saves data', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, object | undefined, boolean]>([
    ['no Network Information API', undefined, false],
    ['the data-saver setting', { saveData: true }, true],
    ['a cellular connection', { saveData: false, type: 'cellular' }, true],
    ['Wi-Fi', { saveData: false, type: 'wifi' }, false],
  ])('in the browser: %s', async (_name, connection, saves) => {
    withConnection(connection);
    expect(await browserDataSaving.savesData()).toBe(saves);
    expect(platformDataSaving({ isNativePlatform: () => false })).toBe(browserDataSaving);
  });

  it.each<[string, ConnectionStatus['connectionType'] | 'fails', boolean]>([
    ['cellular', 'cellular', true],
    ['Wi-Fi', 'wifi', false],
    ['a plugin that fails', 'fails', false],
  ])('in the native shell, by the Network plugin: %s', async (_name, type, saves) => {
    withConnection(undefined);
    const status = async (): Promise<ConnectionStatus> => {
      if (type === 'fails') throw new Error('not implemented');
      return { connected: true, connectionType: type };
    };
    expect(await nativeDataSaving(status).savesData()).toBe(saves);
  });

  it('in the native shell, the WebView’s data-saver setting counts too', async () => {
    withConnection({ saveData: true });
    expect(await nativeDataSaving(async () => ({ connected: true, connectionType: 'wifi' })).savesData()).toBe(true);
  });
});
