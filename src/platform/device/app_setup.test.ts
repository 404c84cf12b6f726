import { describe, expect, it, vi } from 'vitest';
import { missingNativeSetup, type AppSetupPlugin } from './app_setup';

const plugin = (configured: boolean | Error): AppSetupPlugin => ({
  firebase: vi.fn(async () => {
    if (configured instanceof Error) throw configured;
    return { configured };
  }),
});

describe('the native set-up at start', () => {
  it.each([
    ['android', 'android/app/google-services.json'],
    ['ios', 'ios/App/App/GoogleService-Info.plist'],
  ])('on %s without its Firebase file, names the file to add', async (platform, file) => {
    const message = await missingNativeSetup({ getPlatform: () => platform }, plugin(false));
    expect(message).toContain(file);
  });

  it('says nothing when the file is there, on the web, or where the check is not built in', async () => {
    expect(await missingNativeSetup({ getPlatform: () => 'android' }, plugin(true))).toBeUndefined();
    const web = plugin(false);
    expect(await missingNativeSetup({ getPlatform: () => 'web' }, web)).toBeUndefined();
    expect(web.firebase).not.toHaveBeenCalled();
    const old = plugin(new Error('"AppSetup" plugin is not implemented on ios'));
    expect(await missingNativeSetup({ getPlatform: () => 'ios' }, old)).toBeUndefined();
  });
});
