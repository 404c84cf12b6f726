/*
 * Feeds hand-made statistics reports to the readers and checks the figures they derive. `readLink`
 * turns one report into counters and timings, `combineLinks` merges several such results into one
 * sample, and `readAudioLevel` reads sound from a report directly. The last two compare with what
 * they stored for the same key object in a WeakMap, so the calls within a test depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { combineLinks, readAudioLevel, readLink, type AudioEnergy, type PacketCounts } from './media_stats';

type Entry = { id: string; type: string } & Record<string, unknown>;
/**
 * A Map is enough of a report here, since the readers only call `forEach` on it. Entries are keyed
 * by id, so two with the same id in one report would leave just the later one.
 */
const report = (...entries: Entry[]) => new Map(entries.map((e) => [e.id, e])) as unknown as RTCStatsReport;

/** A subscription's report: the selected pair, audio and video received. */
const subscription = (lost: number, received: number, extra: Partial<Entry> = {}) =>
  report(
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' },
    { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.9 },
    { id: 'P2', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.3 },
    { id: 'A', type: 'inbound-rtp', kind: 'audio', packetsLost: lost, packetsReceived: received, jitter: 0.02 },
    { id: 'V', type: 'inbound-rtp', kind: 'video', packetsLost: 0, packetsReceived: received, jitter: 0.05, ...extra },
  );

describe('reading a connection report', () => {
  it('takes the selected pair’s round trip, the packets received and lost, the largest jitter and the picture’s height', () => {
    // P1 is nominated and comes first, yet the transport entry names P2, hence 0.3 s and not 0.9
    // s. Packets: audio 10 + 190 and video 0 + 190 give 10 lost of 390. `toEqual` treats an
    // undefined property as equal to a missing one.
    expect(readLink(subscription(10, 190, { frameHeight: 360 }))).toEqual({
      roundTripMs: 300,
      jitterMs: 50,
      frameHeight: 360,
      availableOutgoingBitrate: undefined,
      packets: { lost: 10, total: 390 },
    });
  });

  it('reads the published connection from the server’s receiver reports and the bandwidth estimate', () => {
    const published = report(
      { id: 'P', type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: 800_000 },
      { id: 'O', type: 'outbound-rtp', kind: 'video', packetsSent: 1000, qualityLimitationReason: 'bandwidth' },
      {
        id: 'R',
        type: 'remote-inbound-rtp',
        kind: 'video',
        localId: 'O',
        packetsLost: 30,
        roundTripTime: 0.15,
        jitter: 0.01,
      },
      { id: 'R2', type: 'remote-inbound-rtp', kind: 'audio', fractionLost: 0.05 },
    );
    // The pair has no round trip of its own, so the 0.15 s of the video's receiver report stands.
    // That report finds its sent count through `localId`: 30 lost of 1000. The audio report has
    // only a fraction, counted as 5 lost of 100, which makes 35 of 1100.
    expect(readLink(published)).toEqual({
      roundTripMs: 150,
      jitterMs: 10,
      availableOutgoingBitrate: 800_000,
      bandwidthLimited: true,
      packets: { lost: 35, total: 1100 },
    });
  });

  it('tells the loss since the previous sample, over all connections, and starts again with a new connection', () => {
    // Shared by all the samples below: each one overwrites the stored counters that the next is
    // measured against.
    const memory = new WeakMap<object, PacketCounts>();
    const a = {};
    const b = {};
    const link = (lost: number, total: number) => ({ packets: { lost, total } });
    expect(combineLinks([{ key: a, figures: link(50, 1000) }], memory).loss).toBeCloseTo(0.05);
    // Since then: a lost nothing of 1000 more, the new b lost 10 of 100.
    expect(
      combineLinks(
        [
          { key: a, figures: link(50, 2000) },
          { key: b, figures: link(10, 100) },
        ],
        memory,
      ).loss,
    ).toBeCloseTo(10 / 1100);
    // a was made again: its counters start at zero.
    expect(combineLinks([{ key: a, figures: link(3, 100) }], memory).loss).toBeCloseTo(0.03);
    // Nothing carried since: no figure rather than a loss of 0.
    expect(combineLinks([{ key: a, figures: link(3, 100) }], memory).loss).toBeUndefined();
  });

  it('takes the worst round trip and jitter and the first bandwidth estimate', () => {
    const sample = combineLinks(
      [
        {
          key: {},
          figures: { roundTripMs: 20, jitterMs: 40, availableOutgoingBitrate: 300_000, packets: { lost: 0, total: 0 } },
        },
        { key: {}, figures: { roundTripMs: 200, jitterMs: 4, packets: { lost: 0, total: 0 } } },
      ],
      new WeakMap(),
    );
    // No packets were counted, so `loss` is left out altogether.
    expect(sample).toEqual({ roundTripMs: 200, jitterMs: 40, availableOutgoingBitrate: 300_000 });
  });

  it('reads the sound level of received audio and of the microphone, and none of video', () => {
    const memory = new WeakMap<object, AudioEnergy>();
    // A new key at each call, and entries without energy counters: the level can only be the
    // reported `audioLevel`.
    const level = (entry: Entry) => readAudioLevel(report(entry), memory, {});
    expect(level({ id: 'A', type: 'inbound-rtp', kind: 'audio', audioLevel: 0.25 })).toBe(0.25);
    expect(level({ id: 'S', type: 'media-source', kind: 'audio', audioLevel: 0.5 })).toBe(0.5);
    expect(level({ id: 'V', type: 'inbound-rtp', kind: 'video', audioLevel: 1 })).toBeUndefined();
  });

  it('takes the average level since the previous reading from the energy, not the moment’s level', () => {
    const memory = new WeakMap<object, AudioEnergy>();
    // The same key for every reading, so each is compared with the one before it. Counters are
    // stored even when the moment's level is returned, which is what lets the second reading yield
    // an average.
    const receiver = {};
    const reading = (audioLevel: number, totalAudioEnergy: number, totalSamplesDuration: number) =>
      readAudioLevel(
        report({ id: 'A', type: 'inbound-rtp', kind: 'audio', audioLevel, totalAudioEnergy, totalSamplesDuration }),
        memory,
        receiver,
      );
    // The first reading has nothing to compare with: the moment's level.
    expect(reading(0.001, 1, 10)).toBe(0.001);
    // A beep between two quiet moments: 0.5 s at an average square of 0.09, level 0.3.
    expect(reading(0.001, 1.045, 10.5)).toBeCloseTo(0.3);
    // Silence since.
    expect(reading(0.9, 1.045, 11)).toBe(0);
    // Counters that start again (a new connection): the moment's level.
    expect(reading(0.2, 0.01, 0.5)).toBe(0.2);
  });
});
