/**
 * What the session's connection sample and sound levels read from WebRTC statistics reports.
 * Every figure is optional: a browser that does not report one, or a connection that has
 * not carried anything yet, leaves it out.
 */
import type { ConnectionSample } from '../ports';

/** A statistics entry as the reports hold it: a type and figures by name. */
type Stat = { type: string; kind?: string } & Record<string, unknown>;

/** Packet counters of the previous sample, by connection, to tell the loss since then. */
export interface PacketCounts {
  lost: number;
  total: number;
}

/** What one connection's report says. */
export interface LinkFigures {
  roundTripMs?: number;
  jitterMs?: number;
  availableOutgoingBitrate?: number;
  /** The height of the video received, in lines. */
  frameHeight?: number;
  /** The encoder of a video sent is held down by the bandwidth estimate. */
  bandwidthLimited?: boolean;
  /** Packets lost and packets meant for us (received or lost), counted since the connection began. */
  packets: PacketCounts;
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const maxOf = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/** A statistics report, or a part of one. */
export type StatsEntries = Pick<RTCStatsReport, 'forEach'>;

function entries(report: StatsEntries): Stat[] {
  const list: Stat[] = [];
  report.forEach((s: Stat) => list.push(s));
  return list;
}

/** The figures of one connection: the selected candidate pair, what we receive, and what the server says of what we send. */
export function readLink(report: RTCStatsReport): LinkFigures {
  const figures: LinkFigures = { packets: { lost: 0, total: 0 } };
  const stats = entries(report);
  const byId = new Map(stats.map((s) => [s.id as string, s]));
  const transport = stats.find((s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string');
  const pair =
    (transport && byId.get(transport.selectedCandidatePairId as string)) ??
    stats.find((s) => s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded');
  if (pair) {
    const rtt = num(pair.currentRoundTripTime);
    if (rtt !== undefined) figures.roundTripMs = rtt * 1000;
    figures.availableOutgoingBitrate = num(pair.availableOutgoingBitrate);
  }
  for (const s of stats) {
    if (s.type === 'inbound-rtp') {
      const lost = Math.max(0, num(s.packetsLost) ?? 0);
      figures.packets.lost += lost;
      figures.packets.total += lost + (num(s.packetsReceived) ?? 0);
      const jitter = num(s.jitter);
      if (jitter !== undefined) figures.jitterMs = maxOf(figures.jitterMs, jitter * 1000);
      if (s.kind === 'video') figures.frameHeight = maxOf(figures.frameHeight, num(s.frameHeight));
    } else if (s.type === 'outbound-rtp') {
      if (s.qualityLimitationReason === 'bandwidth') figures.bandwidthLimited = true;
    } else if (s.type === 'remote-inbound-rtp') {
      // The server's receiver reports of what we send.
      const lost = Math.max(0, num(s.packetsLost) ?? 0);
      const outbound = typeof s.localId === 'string' ? byId.get(s.localId) : undefined;
      const sent = num(outbound?.packetsSent);
      const fraction = num(s.fractionLost);
      if (sent !== undefined) {
        figures.packets.lost += lost;
        figures.packets.total += Math.max(lost, sent);
      } else if (fraction !== undefined) {
        // Only a fraction: count it as a hundred packets of which that share was lost.
        figures.packets.lost += Math.round(fraction * 100);
        figures.packets.total += 100;
      }
      const jitter = num(s.jitter);
      if (jitter !== undefined) figures.jitterMs = maxOf(figures.jitterMs, jitter * 1000);
      const rtt = num(s.roundTripTime);
      if (rtt !== undefined) figures.roundTripMs = maxOf(figures.roundTripMs, rtt * 1000);
    }
  }
  return figures;
}

/**
 * The sample of all the session's connections, given each one's figures and its packet counts
 * of the previous sample (updated here for the next one).
 */
export function combineLinks(
  links: ReadonlyArray<{ key: object; figures: LinkFigures }>,
  previous: WeakMap<object, PacketCounts>,
): ConnectionSample {
  const sample: ConnectionSample = {};
  let lost = 0;
  let total = 0;
  for (const { key, figures } of links) {
    sample.roundTripMs = maxOf(sample.roundTripMs, figures.roundTripMs);
    sample.jitterMs = maxOf(sample.jitterMs, figures.jitterMs);
    if (figures.availableOutgoingBitrate !== undefined && sample.availableOutgoingBitrate === undefined)
      sample.availableOutgoingBitrate = figures.availableOutgoingBitrate;
    if (figures.bandwidthLimited) sample.sendLimitedByBandwidth = true;
    const before = previous.get(key) ?? { lost: 0, total: 0 };
    // Counters start again with a new connection: a drop means a fresh start.
    const fresh = figures.packets.total < before.total;
    lost += Math.max(0, figures.packets.lost - (fresh ? 0 : before.lost));
    total += Math.max(0, figures.packets.total - (fresh ? 0 : before.total));
    previous.set(key, figures.packets);
  }
  if (total > 0) sample.loss = Math.min(1, lost / total);
  return sample;
}

/** A sound's energy counters at the previous reading. */
export interface AudioEnergy {
  energy: number;
  seconds: number;
}

/**
 * The sound level of a receiver's or a sender's report (received audio, or the microphone's
 * source), 0 to 1: the average since the previous reading, from the energy counters, where
 * the report has them and time has passed; the level of the moment otherwise. The moment's
 * level alone would follow a reading's timing rather than the sound (a beep or a syllable
 * caught or missed).
 */
export function readAudioLevel(
  report: StatsEntries,
  previous: WeakMap<object, AudioEnergy>,
  key: object,
): number | undefined {
  let level: number | undefined;
  let energy: AudioEnergy | undefined;
  for (const s of entries(report)) {
    if ((s.type !== 'inbound-rtp' && s.type !== 'media-source') || s.kind !== 'audio') continue;
    level = maxOf(level, num(s.audioLevel));
    const total = num(s.totalAudioEnergy);
    const seconds = num(s.totalSamplesDuration);
    if (total !== undefined && seconds !== undefined) energy = { energy: total, seconds };
  }
  if (!energy) return level;
  const before = previous.get(key);
  previous.set(key, energy);
  const elapsed = before ? energy.seconds - before.seconds : 0;
  if (!before || elapsed <= 0 || energy.energy < before.energy) return level;
  // The energy is the sum of the squared level over the time: its mean's root is the level.
  return Math.min(1, Math.sqrt((energy.energy - before.energy) / elapsed));
}
