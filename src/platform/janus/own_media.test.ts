/*
 * Drives a whole conference session against a fake Janus and fake media, and checks what happens
 * to the own tracks, their senders and the loudspeaker route. A test acts on the session or pushes
 * a room event, lets pending promises run with `flush`, then reads the callbacks recorded in
 * `r.calls`, the captures in `r.media.asked` and the requests Janus received. The first group
 * starts from media that opens; the second is about media that was refused, missing or ended, and
 * is opened again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { PUBLISHER_HANDLE, rig, type Rig } from '../../test/janus_rig';

describe('the own camera and microphone, and the loudspeaker', () => {
  it('applies microphone and camera settings made before the media exists, and after', async () => {
    const r = rig();
    const session = await r.open();
    session.setMicMuted(true);
    session.setVideoEnabled(false);
    // There is no stream yet, so the two settings above are only remembered; `OwnMedia.open` puts
    // them on the tracks once the capture succeeds.
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    const [audio, video] = r.media.streams[0].tracks;
    expect([audio.enabled, video.enabled]).toEqual([false, false]);
    session.setMicMuted(false);
    session.setVideoEnabled(true);
    expect([audio.enabled, video.enabled]).toEqual([true, true]);
  });

  it('switches between the front and back camera on the same sender, keeping the camera setting', async () => {
    const r = rig();
    const { session } = await r.joined();
    session.setVideoEnabled(false);
    const front = r.media.streams[0].getVideoTracks()[0];
    await session.switchCamera();
    const back = r.media.pcs[0].senders.find((s) => s.track.kind === 'video')!.track;
    // Entry 0 is the join's capture of both kinds, so entry 1 is the first switch. It asks for
    // video alone, which leaves the running microphone track untouched.
    expect(r.media.asked[1]).toEqual({ audio: false, video: { facingMode: 'environment' } });
    expect(back.label).toBe('camera environment');
    // A freshly captured track starts enabled. `switchCamera` puts the remembered setting on it
    // before it reaches the sender; without that, changing cameras would turn a switched-off
    // picture on again.
    expect(back.enabled).toBe(false);
    expect(front.stopped).toBe(true);
    expect(r.media.streams[0].getVideoTracks()).toEqual([back]);
    await session.switchCamera();
    expect(r.media.asked[2]).toEqual({ audio: false, video: { facingMode: 'user' } });
  });

  it('routes the remote audio when the loudspeaker is switched, and the streams that come later the same way', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    session.enableSpeaker(false);
    expect(r.media.audioOutput).toHaveBeenCalledWith([expect.objectContaining({ tracks: expect.any(Array) })], false);
    // Forgets the call made for the streams already there, so the single call counted below
    // belongs to the stream of 43.
    r.media.audioOutput.mockClear();
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    session.subscribe(43);
    await flush();
    expect(r.calls).toContainEqual(['remoteStream', 43, ['audio', 'video']]);
    expect(r.media.audioOutput).toHaveBeenCalledTimes(1);
    expect(r.media.audioOutput).toHaveBeenCalledWith([expect.objectContaining({ tracks: expect.any(Array) })], false);
  });

  it('leaves the route of later streams alone while no choice was made', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    session.subscribe(43);
    await flush();
    expect(r.calls).toContainEqual(['remoteStream', 43, ['audio', 'video']]);
    // Until `choose` is called, `AudioOutput` holds undefined rather than false, and `follow` then
    // does nothing.
    expect(r.media.audioOutput).not.toHaveBeenCalled();
  });
});

describe('the own media refused, then allowed', () => {
  // The name decides, not the message: without `NotAllowedError` here, `openAllowed` would rethrow
  // the error instead of trying each kind alone.
  const refusal = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  /** The kinds the own peer connection sends; undefined while nothing is published. */
  const publishedKinds = (r: Rig) => r.media.pcs.find((pc) => pc.senders.length > 0)?.senders.map((s) => s.track.kind);
  /** Joins with the own media asked for as the failures say; what the session told is kept. */
  const joinRefused = async (r: Rig, failures: unknown[]) => {
    // Entries answer the capture requests in order; undefined, or the end of the list, lets a
    // request succeed. With two refusals, the joint request and the microphone fail and the camera
    // opens. The list has to be in place before the join starts capturing.
    r.media.failures = failures;
    r.janus.publishersInRoom = [{ id: '42' }];
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    return session;
  };

  // the request for both fails, then the microphone alone and the camera alone are asked for
  it.each([
    { refused: { camera: true, microphone: true }, failures: [refusal(), refusal(), refusal()], published: undefined },
    { refused: { camera: true, microphone: false }, failures: [refusal(), undefined, refusal()], published: ['audio'] },
    { refused: { camera: false, microphone: true }, failures: [refusal(), refusal()], published: ['video'] },
  ])('tells what was refused ($refused) and publishes what was allowed', async ({ refused, failures, published }) => {
    const r = rig();
    await joinRefused(r, failures);
    // Comparing the full filtered list also proves that two refused kinds are told in one call,
    // not two.
    expect(r.calls.filter(([name]) => name === 'mediaRefused')).toEqual([['mediaRefused', refused]]);
    expect(publishedKinds(r)).toEqual(published);
    expect(r.calls.filter(([name]) => name === 'localStream')).toEqual(published ? [['localStream', published]] : []);
    // the class goes on: the others are still received
    expect(r.calls).toContainEqual(['remoteStream', 42, ['audio', 'video']]);
  });

  it('tells nothing when a phone has no camera, and publishes the microphone', async () => {
    const r = rig();
    // A missing device leads to the same one-by-one attempts as a refusal, but counts as neither
    // kind refused, so `onMediaRefused` has nothing to tell.
    const noCamera = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    await joinRefused(r, [noCamera, undefined, noCamera]);
    expect(r.calls.filter(([name]) => name === 'mediaRefused')).toEqual([]);
    expect(publishedKinds(r)).toEqual(['audio']);
  });

  it('publishes the camera and microphone once they are allowed, with the settings made meanwhile', async () => {
    const r = rig();
    const session = await joinRefused(r, [refusal(), refusal(), refusal()]);
    // With no track there is no offer to send, so the publisher handle has had no configure yet.
    expect(r.janus.requests('configure').filter((m) => m.handle_id === PUBLISHER_HANDLE)).toEqual([]);
    session.setMicMuted(true);
    // The three failures are used up, so this attempt succeeds. `reopen` also has to drop the
    // rejected promise kept by `open`, or the old failure would be returned again.
    session.reopenOwnMedia();
    await flush();
    expect(r.calls).toContainEqual(['localStream', ['audio', 'video']]);
    expect(publishedKinds(r)).toEqual(['audio', 'video']);
    expect(r.media.streams.at(-1)!.getAudioTracks()[0].enabled).toBe(false);
    expect(r.janus.requests('configure').filter((m) => m.handle_id === PUBLISHER_HANDLE)).toHaveLength(1);
  });

  it('adds the camera allowed later to the published microphone with a new offer', async () => {
    const r = rig();
    const session = await joinRefused(r, [refusal(), undefined, refusal()]);
    // The microphone's own publishing is already in this count, so the slice below holds just what
    // reopening adds.
    const configures = r.janus.requests('configure').length;
    session.reopenOwnMedia();
    await flush();
    expect(publishedKinds(r)).toEqual(['audio', 'video']);
    // The camera must join the connection that carries the microphone; a second connection with
    // senders would mean publishing twice.
    expect(r.media.pcs.filter((pc) => pc.senders.length > 0)).toHaveLength(1);
    expect(r.janus.requests('configure').slice(configures)).toEqual([
      expect.objectContaining({ handle_id: PUBLISHER_HANDLE, jsep: expect.objectContaining({ type: 'offer' }) }),
    ]);
    expect(r.calls).toContainEqual(['localStream', ['audio', 'video']]);
  });

  it('opens again a track that the phone ended while the app was behind, on the same sender', async () => {
    const r = rig();
    const { session } = await r.joined();
    session.setVideoEnabled(false);
    const camera = r.media.streams[0].getVideoTracks()[0];
    // An ended track stays in its stream, so `reopenTracks` looks for a live one of each kind. The
    // audio track is still live here, and only the camera is opened.
    camera.readyState = 'ended';
    const configures = r.janus.requests('configure').length;
    session.reopenOwnMedia();
    await flush();
    const sent = r.media.pcs[0].senders.find((s) => s.track.kind === 'video')!.track;
    expect(sent).not.toBe(camera);
    expect(sent.readyState).toBe('live');
    expect(sent.enabled).toBe(false);
    expect(r.media.streams[0].getVideoTracks()).toEqual([sent]);
    // `replaceTrack` changes the picture on the existing sender without a new offer, so Janus gets
    // no further configure.
    expect(r.janus.requests('configure')).toHaveLength(configures);
    // nothing ended: nothing is asked for
    const asked = r.media.asked.length;
    session.reopenOwnMedia();
    await flush();
    expect(r.media.asked).toHaveLength(asked);
  });
});

beforeEach(() => {
  vi.restoreAllMocks();
});
