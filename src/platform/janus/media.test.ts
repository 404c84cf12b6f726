import { describe, expect, it, vi } from 'vitest';
import { captureAllowedBy, withOpusPacketLength } from './media';

/** A Permissions API whose statuses the test sets, as the browser's follow its settings. */
function permissions(camera: PermissionState, microphone: PermissionState) {
  const statuses = { camera: { state: camera }, microphone: { state: microphone } };
  const query = vi.fn(
    async ({ name }: PermissionDescriptor) => statuses[name as 'camera' | 'microphone'] as PermissionStatus,
  );
  return { statuses, query };
}

describe('whether the camera and the microphone are allowed', () => {
  it.each<[PermissionState, PermissionState, boolean]>([
    ['granted', 'granted', true],
    ['granted', 'prompt', false],
    ['denied', 'granted', false],
  ])('camera %s, microphone %s: %s', async (camera, microphone, allowed) => {
    expect(await captureAllowedBy(permissions(camera, microphone))()).toBe(allowed);
  });

  it('asks the browser once, then reads the states as they change', async () => {
    const p = permissions('prompt', 'granted');
    const allowed = captureAllowedBy(p);
    expect(await allowed()).toBe(false);
    expect(p.query).toHaveBeenCalledTimes(2);
    p.statuses.camera.state = 'granted';
    expect(await allowed()).toBe(true);
    p.statuses.microphone.state = 'denied';
    expect(await allowed()).toBe(false);
    expect(p.query).toHaveBeenCalledTimes(2);
  });

  it('takes a browser that cannot say for one that would ask, and asks again next time', async () => {
    const p = permissions('granted', 'granted');
    p.query.mockRejectedValueOnce(new TypeError("'camera' is not a valid permission name"));
    const allowed = captureAllowedBy(p);
    expect(await allowed()).toBe(false);
    expect(await allowed()).toBe(true);
    expect(await captureAllowedBy(undefined)()).toBe(false);
  });
});

describe('the own sound in 40 ms packets', () => {
  const opus = 'a=rtpmap:111 opus/48000/2';
  it.each([
    [
      'set after Opus in its own section',
      `v=0\r\nm=audio 9\r\n${opus}\r\na=fmtp:111 useinbandfec=1\r\n`,
      `v=0\r\nm=audio 9\r\n${opus}\r\na=ptime:40\r\na=fmtp:111 useinbandfec=1\r\n`,
    ],
    [
      'a length Janus gave replaced',
      `m=audio 9\r\na=ptime:20\r\n${opus}\r\nm=video 9\r\na=ptime:20\r\n`,
      `m=audio 9\r\n${opus}\r\na=ptime:40\r\nm=video 9\r\na=ptime:20\r\n`,
    ],
    [
      'Opus not the first payload',
      `m=audio 9\r\na=rtpmap:0 PCMU/8000\r\na=rtpmap:109 OPUS/48000/2\r\n`,
      `m=audio 9\r\na=rtpmap:0 PCMU/8000\r\na=rtpmap:109 OPUS/48000/2\r\na=ptime:40\r\n`,
    ],
    ['an answer without Opus kept', `m=audio 9\r\na=rtpmap:0 PCMU/8000\r\n`, `m=audio 9\r\na=rtpmap:0 PCMU/8000\r\n`],
  ])('%s', (_, sdp, expected) => {
    expect(withOpusPacketLength(sdp)).toBe(expected);
  });
});
