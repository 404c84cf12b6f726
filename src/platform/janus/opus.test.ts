/*
 * Runs `withOpusPacketLength` over small session descriptions and compares the whole returned
 * text, so a lost, doubled or moved line fails as surely as a wrong length.
 */
import { describe, expect, it } from 'vitest';
import { withOpusPacketLength } from './opus';

describe('the own sound in 40 ms packets', () => {
  const opus = 'a=rtpmap:111 opus/48000/2';
  // In the second case the audio section's 20 goes and 40 follows its rtpmap line, while video
  // keeps its 20.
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
