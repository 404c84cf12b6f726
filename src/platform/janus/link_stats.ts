/**
 * The figures of a session's media connections, read on request: the connection's quality (the own
 * connection and, in turn, a few subscriptions at each sample) and the sound level of each participant.
 */
import type { ConnectionSample } from '../ports';
import { combineLinks, readAudioLevel, readLink, type AudioEnergy, type PacketCounts } from './media_stats';

/** The subscriptions read at each connection sample, besides the own connection. */
const SAMPLED_SUBSCRIPTIONS = 3;

/** A subscription: its participant, its connection (shared by several) and the streams it receives there. */
export interface SubscribedLink {
  userId: number;
  pc?: RTCPeerConnection;
  streams: Array<{ mid: string; receiver: RTCRtpReceiver }>;
}

type Stat = { id: string; type: string; kind?: string; mid?: string };

/** What is sampled: the session's connections. */
export interface SampledLinks {
  readonly currentUserId: number;
  /** The own microphone is muted: its level is not told. */
  readonly micMuted: boolean;
  publishedConnection(): RTCPeerConnection | undefined;
  /** Each subscription, in the order they were made. */
  subscribedConnections(): SubscribedLink[];
}

export class LinkStats {
  /** Where the next connection sample's turn of subscriptions starts. */
  private sampleTurn = 0;
  /** Each connection's packet counters at the previous sample. */
  private readonly packetCounts = new WeakMap<object, PacketCounts>();
  /** Each sender's and receiver's sound energy at the previous reading. */
  private readonly audioEnergy = new WeakMap<object, AudioEnergy>();

  constructor(private readonly links: SampledLinks) {}

  /** The own connection and, in turn, up to three subscriptions: their figures combined, and the heights received. */
  async sample(): Promise<ConnectionSample> {
    const subscriptions = this.links.subscribedConnections();
    const turn: typeof subscriptions = [];
    for (let i = 0; i < Math.min(SAMPLED_SUBSCRIPTIONS, subscriptions.length); i++)
      turn.push(subscriptions[(this.sampleTurn + i) % subscriptions.length]);
    this.sampleTurn = subscriptions.length > 0 ? (this.sampleTurn + turn.length) % subscriptions.length : 0;
    const pcs = [
      ...new Set([this.links.publishedConnection(), ...turn.map((link) => link.pc)].filter((pc) => pc !== undefined)),
    ].filter((pc) => pc.connectionState !== 'closed');
    const reports = await Promise.all(pcs.map((pc) => pc.getStats().catch(() => undefined)));
    const links = pcs.flatMap((pc, i) => {
      const report = reports[i];
      return report ? [{ key: pc, figures: readLink(report) }] : [];
    });
    const sample = combineLinks(links, this.packetCounts);
    const heights = new Map<number, number>();
    // Several participants' streams share a connection: each one's height is its own receiver's.
    const videoReports = await Promise.all(
      turn.map((link) => {
        const receiver = link.pc && link.streams.find((s) => s.receiver.track.kind === 'video')?.receiver;
        return receiver?.getStats().catch(() => undefined);
      }),
    );
    turn.forEach((link, i) => {
      const report = videoReports[i];
      const height = report && readLink(report).frameHeight;
      if (height !== undefined) heights.set(link.userId, height);
    });
    if (heights.size > 0) sample.videoHeights = heights;
    return sample;
  }

  /** The sound level of the own microphone (unless muted) and of each subscription, of those in `of` when given. */
  async audioLevels(of?: ReadonlySet<number>): Promise<ReadonlyMap<number, number>> {
    const wanted = (userId: number) => !of || of.has(userId);
    const levels = new Map<number, number>();
    const ownSender = this.links
      .publishedConnection()
      ?.getSenders()
      .find((s) => s.track?.kind === 'audio');
    const reads: Array<Promise<void>> = [];
    const read = (userId: number, source: RTCRtpSender | RTCRtpReceiver) =>
      source.getStats().then(
        (report) => {
          const level = readAudioLevel(report, this.audioEnergy, source);
          if (level !== undefined) levels.set(userId, level);
        },
        () => undefined,
      );
    const ownId = this.links.currentUserId;
    if (ownSender && !this.links.micMuted && wanted(ownId)) reads.push(read(ownId, ownSender));
    // Several participants' sound comes over one connection: its report is read once, and each
    // one's level taken from the entries of its own stream (by mid).
    const byConnection = new Map<RTCPeerConnection, Array<{ userId: number; mid: string; receiver: RTCRtpReceiver }>>();
    for (const link of this.links.subscribedConnections()) {
      const audio = link.streams.find((s) => s.receiver.track.kind === 'audio');
      if (!link.pc || !audio || !wanted(link.userId)) continue;
      byConnection.set(link.pc, [...(byConnection.get(link.pc) ?? []), { userId: link.userId, ...audio }]);
    }
    for (const [pc, streams] of byConnection)
      reads.push(
        pc.getStats().then(
          async (report) => {
            const received: Stat[] = [];
            report.forEach((s: Stat) => {
              if (s.type === 'inbound-rtp' && s.kind === 'audio') received.push(s);
            });
            // A browser that does not tell an entry's stream: each receiver's own report.
            if (!received.some((s) => s.mid !== undefined)) {
              await Promise.all(streams.map(({ userId, receiver }) => read(userId, receiver)));
              return;
            }
            for (const { userId, mid, receiver } of streams) {
              const own = new Map(received.filter((s) => s.mid === mid).map((s) => [s.id, s]));
              const level = readAudioLevel(own, this.audioEnergy, receiver);
              if (level !== undefined) levels.set(userId, level);
            }
          },
          () => undefined,
        ),
      );
    await Promise.all(reads);
    return levels;
  }
}
