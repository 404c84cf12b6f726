import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { AndroidBackgroundClass, backgroundClassNotNeeded, platformBackgroundClass } from './background_class';
import { WebInCallAudio } from './in_call_audio';
import { NativeInCallAudio, type InCallAudioPlugin } from './native_in_call_audio';

const notice = { title: 'Maths', text: 'Your class is on.' };

function fakeForegroundService() {
  const calls: unknown[] = [];
  const plugin = {
    startForegroundService: async (options: unknown) => void calls.push(['start', options]),
    stopForegroundService: async () => void calls.push('stop'),
  } as unknown as ForegroundServicePlugin;
  return { calls, load: vi.fn(async () => plugin) };
}

describe('the class in the background on Android', () => {
  it.each([
    [{ camera: true, microphone: true }, 64 | 128],
    [{ camera: false, microphone: true }, 128],
    [{ camera: true, microphone: false }, 64],
  ])('starts a foreground service of the granted types only: %o', async (granted, serviceType) => {
    const service = fakeForegroundService();
    await new AndroidBackgroundClass(service.load).start({ ...notice, ...granted });
    expect(service.calls).toEqual([
      [
        'start',
        expect.objectContaining({ title: 'Maths', body: 'Your class is on.', serviceType, smallIcon: 'ic_stat_class' }),
      ],
    ]);
  });

  it('starts nothing when nothing was granted (Android ends an app that starts it without), and stops only what it started', async () => {
    const service = fakeForegroundService();
    const background = new AndroidBackgroundClass(service.load);
    await background.start({ ...notice, camera: false, microphone: false });
    await background.stop();
    expect(service.calls).toEqual([]);
    expect(service.load).not.toHaveBeenCalled();
    await background.start({ ...notice, camera: true, microphone: true });
    await background.stop();
    await background.stop();
    expect(service.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('names a notification icon that the Android project has', () => {
    expect(existsSync('android/app/src/main/res/drawable/ic_stat_class.xml')).toBe(true);
  });

  it('is used on Android only', () => {
    expect(platformBackgroundClass({ getPlatform: () => 'android' })).toBeInstanceOf(AndroidBackgroundClass);
    expect(platformBackgroundClass({ getPlatform: () => 'ios' })).toBe(backgroundClassNotNeeded);
    expect(platformBackgroundClass({ getPlatform: () => 'web' })).toBe(backgroundClassNotNeeded);
  });
});

describe('in-call audio', () => {
  it('on a phone, hands every call to the app plugin in the order asked, with its setting', async () => {
    const calls: unknown[] = [];
    const record = (name: string) => async (options?: unknown) => void calls.push(options ? [name, options] : name);
    const plugin: InCallAudioPlugin = {
      turnScreenOn: record('turnScreenOn'),
      setKeepScreenOn: record('setKeepScreenOn'),
      setSpeakerphoneOn: record('setSpeakerphoneOn'),
      setForceSpeakerphoneOn: record('setForceSpeakerphoneOn'),
      release: record('release'),
    };
    const audio = new NativeInCallAudio(plugin);
    await audio.turnScreenOn();
    await audio.setKeepScreenOn(true);
    await audio.setSpeakerphoneOn(false);
    await audio.setForceSpeakerphoneOn(false);
    await audio.release();
    expect(calls).toEqual([
      'turnScreenOn',
      ['setKeepScreenOn', { on: true }],
      ['setSpeakerphoneOn', { on: false }],
      ['setForceSpeakerphoneOn', { on: false }],
      'release',
    ]);
  });

  it('on the web, gives the screen wake lock back at release', async () => {
    const release = vi.fn(async () => undefined);
    const request = vi.fn(async () => ({ release }));
    vi.stubGlobal('navigator', { wakeLock: { request } });
    try {
      const audio = new WebInCallAudio();
      await audio.setKeepScreenOn(true);
      await audio.setKeepScreenOn(true);
      expect(request).toHaveBeenCalledTimes(1);
      await audio.release();
      expect(release).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
