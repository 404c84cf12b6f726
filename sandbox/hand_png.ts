/** The raised-hand picture, drawn here as a small PNG (an open palm with four fingers and a thumb). */
import { deflateSync } from 'node:zlib';

/**
 * Paints a picture pixel by pixel from a function of x and y and packs it as a PNG. A shape test,
 * asked with and without a margin, decides between fill, outline and transparency. It all runs
 * once, at load, so this table and the colours must be set before the exported picture is made.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture as PNG bytes. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
): Buffer {
  // Each row starts with a filter byte: at width 96 it takes 385 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const SIZE = 96;
const SKIN: [number, number, number, number] = [255, 193, 94, 255];
const EDGE: [number, number, number, number] = [196, 120, 30, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];

/** Rounded bars (fingers, thumb) and a rounded palm, in a 96-pixel square. */
function inHand(x: number, y: number, grow: number): boolean {
  const capsule = (x1: number, y1: number, x2: number, y2: number, r: number) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // Clamping keeps the nearest point on the segment, which rounds the bar's ends.
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= r + grow;
  };
  const fingers = [
    [30, 14, 30, 50],
    [43, 8, 43, 50],
    [56, 10, 56, 50],
    [68, 20, 68, 52],
  ];
  return (
    fingers.some(([x1, y1, x2, y2]) => capsule(x1, y1, x2, y2, 6)) ||
    capsule(22, 58, 12, 40, 7) ||
    capsule(30, 52, 68, 52, 8) ||
    capsule(36, 70, 60, 70, 14) ||
    capsule(34, 84, 58, 84, 10)
  );
}

/**
 * The narrow test goes first, as the wide one holds inside too. At (30, 6) the first finger's end
 * is 8 away: beyond 6 but within 8.5, so `EDGE`.
 */
export const HAND_PNG: Buffer = encodePng(SIZE, SIZE, (x, y) =>
  inHand(x, y, 0) ? SKIN : inHand(x, y, 2.5) ? EDGE : CLEAR,
);
