// The small build of the validator: the protocol, which the first screen loads, imports this module.
import { z } from 'zod/mini';
import { isBase64 } from './base64.ts';

/**
 * The live class's documents in the class store: the chat messages, the student's
 * control document, the class's whiteboard and the class's queue of raised hands.
 * Every read goes through a reader below, so a missing field or one of another type
 * is an outcome, never an exception.
 */
export const COLLECTIONS = ['chat', 'control', 'whiteboard', 'hands'] as const;
export const Collection = {
  chat: 'chat',
  control: 'control',
  whiteboard: 'whiteboard',
  hands: 'hands',
} as const satisfies Record<(typeof COLLECTIONS)[number], string>;

/** A document's fields as the class store holds them. */
export type Fields = Record<string, unknown>;

/** A document of a live query: its id and its fields. */
export interface StoreDocument {
  id: string;
  fields: Fields;
}

/** The longest chat text and sender name, in UTF-16 units: a class chat needs no more. */
export const MAX_CHAT_MSG = 2000;
export const MAX_CHAT_NAME = 100;
/** Messages in one page of a class chat: the newest page is watched, older ones are read as the student scrolls up. */
export const CHAT_PAGE = 50;

export interface ChatMessage {
  id: string;
  name: string;
  msg: string;
}

/** A field shown as text: text as it is, a missing field as "null", other values in their text form. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function readChatMessage(doc: StoreDocument): ChatMessage {
  const fields: Partial<Fields> = typeof doc.fields === 'object' && doc.fields !== null ? doc.fields : {};
  return { id: doc.id, name: asText(fields.name), msg: asText(fields.msg) };
}

/** The teacher's commands as one delivery of the control document holds them. */
export interface ControlCommands {
  exists: boolean;
  /** The mute command, when "mute" holds a boolean. */
  mute?: boolean;
  /** True only when "kick" is the boolean true. */
  kick: boolean;
  /** "video" as stored (absent: undefined), for the debug output. */
  videoRaw: unknown;
  /** The stage command, when "video" holds a boolean. */
  video?: boolean;
}

// Marked pure, so that a page taking only this module's names and constants leaves the validator out.
const ControlFields = /* @__PURE__ */ (() => {
  const optionalBoolean = z.catch(z.optional(z.boolean()), undefined);
  return z.object({ mute: optionalBoolean, kick: optionalBoolean, video: optionalBoolean });
})();

export function readControl(fields: Fields | null): ControlCommands {
  if (fields === null || typeof fields !== 'object') return { exists: false, kick: false, videoRaw: undefined };
  const result = ControlFields.safeParse(fields);
  const parsed: z.infer<typeof ControlFields> = result.success ? result.data : {};
  return {
    exists: true,
    mute: parsed.mute,
    kick: parsed.kick === true,
    videoRaw: fields.video,
    video: parsed.video,
  };
}

/**
 * The class's raised hands, named by the class identifier, as the teacher's side writes
 * them: "queue", the account ids of the students whose hand is up, the first raised first.
 * Every signed-in member of the class reads it; only the teacher writes it.
 */
export const MAX_HANDS_QUEUE = 1000;

/** The queue a hands delivery holds: its account ids in order, each once; [] for no document or a broken field. */
export function readHandsQueue(fields: Fields | null | undefined): number[] {
  const queue: unknown = fields !== null && typeof fields === 'object' ? fields.queue : undefined;
  if (!Array.isArray(queue)) return [];
  const ids = queue.filter((id): id is number => isAccountId(id));
  return [...new Set(ids)].slice(0, MAX_HANDS_QUEUE);
}

/** An account id at the communication service: a positive integer. */
export function isAccountId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

const SIGNATURES: Array<[type: string, test: (b: Uint8Array) => boolean]> = [
  ['image/png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38],
  [
    'image/webp',
    (b) =>
      b[0] === 0x52 &&
      b[1] === 0x49 &&
      b[2] === 0x46 &&
      b[3] === 0x46 &&
      b[8] === 0x57 &&
      b[9] === 0x45 &&
      b[10] === 0x42,
  ],
  ['image/bmp', (b) => b[0] === 0x42 && b[1] === 0x4d],
];

/** Base64 characters that cover the longest signature (12 bytes). */
const SIGNATURE_CHARS = 16;

export interface WhiteboardPicture {
  /** A data URL of the decoded bytes, with the image type read from the bytes themselves. */
  src: string;
  type: string;
}

const WhiteboardFields = /* @__PURE__ */ (() => z.object({ image: z.string() }))();

/**
 * The picture a whiteboard delivery holds, or undefined for the placeholder: no
 * delivery, no document, no "image", a value that is not text, text that is not
 * Base64, or bytes that are not a PNG, JPEG, GIF, WebP or BMP file.
 */
export function readWhiteboard(fields: Fields | null | undefined): WhiteboardPicture | undefined {
  const parsed = WhiteboardFields.safeParse(fields);
  if (!parsed.success) return undefined;
  const image = parsed.data.image;
  if (image === '' || !isBase64(image)) return undefined;
  // The file's type is in its first bytes: only those are decoded here, the browser decodes the rest.
  const head = Uint8Array.from(atob(image.slice(0, SIGNATURE_CHARS)), (c) => c.charCodeAt(0));
  const type = SIGNATURES.find(([, test]) => test(head))?.[0];
  if (!type) return undefined;
  return { src: `data:${type};base64,${image}`, type };
}
