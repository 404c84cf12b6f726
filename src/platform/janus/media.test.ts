/*
 * Checks how `captureAllowedBy` turns the browser's two permission statuses into one answer, and
 * when it queries them again. The fake hands out the same mutable status objects that the test
 * holds, so a state changed between calls is seen without another query.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureAllowedBy } from './media';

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
    // One query each for camera and microphone, both made by the first call; later calls read the
    // statuses already held.
    expect(p.query).toHaveBeenCalledTimes(2);
    p.statuses.camera.state = 'granted';
    expect(await allowed()).toBe(true);
    p.statuses.microphone.state = 'denied';
    expect(await allowed()).toBe(false);
    expect(p.query).toHaveBeenCalledTimes(2);
  });

  it('takes a browser that cannot say for one that would ask, and asks again next time', async () => {
    const p = permissions('granted', 'granted');
    // Only the first query, the camera's, rejects. That fails the pair as a whole and clears the
    // kept promise, so the second call queries both again.
    p.query.mockRejectedValueOnce(new TypeError("'camera' is not a valid permission name"));
    const allowed = captureAllowedBy(p);
    expect(await allowed()).toBe(false);
    expect(await allowed()).toBe(true);
    expect(await captureAllowedBy(undefined)()).toBe(false);
  });
});
