/** The own microphone's Opus as the app sends it (also read by the benches' publishers). */

/**
 * How long a packet of the own microphone's sound is: 40 ms instead of the browser's 20 halves
 * the packets, and with them the headers that are a third of each packet's bytes at speech
 * rates, for 20 ms more delay. Every listener receives the sound as sent.
 */
export const OPUS_PACKET_MS = 40;

/** Janus's answer to the own offer, with the Opus packet length set (the sender follows the answer's `ptime`). */
export function withOpusPacketLength(sdp: string, ms = OPUS_PACKET_MS): string {
  const payload = /^a=rtpmap:(\d+) opus\/48000/im.exec(sdp)?.[1];
  if (payload === undefined) return sdp;
  const lines = sdp.split('\r\n');
  const rtpmap = lines.findIndex((line) => line.toLowerCase().startsWith(`a=rtpmap:${payload} opus/`));
  const section = (i: number) => lines.slice(0, i + 1).filter((line) => line.startsWith('m=')).length;
  const kept = lines.filter((line, i) => !(line.startsWith('a=ptime:') && section(i) === section(rtpmap)));
  kept.splice(kept.indexOf(lines[rtpmap]) + 1, 0, `a=ptime:${ms}`);
  return kept.join('\r\n');
}
