/** What the Janus WebSocket API sends us, validated: anything else is dropped. */
import { z } from 'zod/mini';

const id = z.union([z.string(), z.number()]);

const janusMessage = z.object({
  janus: z.string(),
  transaction: z.optional(z.string()),
  session_id: z.optional(z.number()),
  sender: z.optional(z.number()),
  data: z.optional(z.object({ id: z.optional(z.number()) })),
  error: z.optional(z.object({ code: z.number(), reason: z.string() })),
  plugindata: z.optional(z.object({ plugin: z.string(), data: z.record(z.string(), z.unknown()) })),
  jsep: z.optional(z.object({ type: z.enum(['offer', 'answer']), sdp: z.string() })),
  reason: z.optional(z.string()),
});

export type JanusMessage = z.infer<typeof janusMessage>;
export type Jsep = NonNullable<JanusMessage['jsep']>;

const videoRoomData = z.object({
  videoroom: z.string(),
  private_id: z.optional(z.number()),
  publishers: z.optional(z.array(z.object({ id, display: z.optional(z.string()) }))),
  leaving: z.optional(id),
  unpublished: z.optional(id),
  /** A subscription's streams: which feed each of its mids carries. */
  streams: z.optional(
    z.array(
      z.object({
        mid: z.optional(z.string()),
        type: z.optional(z.string()),
        active: z.optional(z.boolean()),
        feed_id: z.optional(id),
      }),
    ),
  ),
  error_code: z.optional(z.number()),
  error: z.optional(z.string()),
});

export type VideoRoomData = z.infer<typeof videoRoomData>;

/** A text frame as a Janus message, or undefined when it is not one. */
export function parseJanusMessage(frame: unknown): JanusMessage | undefined {
  if (typeof frame !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  const parsed = janusMessage.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The VideoRoom plugin's part of a message, or undefined when it has none we can read. */
export function videoRoomDataOf(message: JanusMessage): VideoRoomData | undefined {
  const parsed = videoRoomData.safeParse(message.plugindata?.data);
  return parsed.success ? parsed.data : undefined;
}

/** Our user ids are integers; the room sends them as decimal text (string ids). */
export function userIdOf(value: string | number | undefined): number | undefined {
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

export class JanusError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(code === undefined ? message : `${message} (${code})`);
    this.name = 'JanusError';
  }
}
