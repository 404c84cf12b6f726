/** What a page's peer connections carry, read from their statistics (journeys and benchmarks). */
import type { Page } from '@playwright/test';

/** Every peer connection the page makes, so that their statistics can be read. Add it as an init script. */
export const TRACK_PEER_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  const all = (window.__pcs = []);
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); all.push(this); }
  };
})();`;

/** Bytes received so far by all the page's open peer connections: in all (transport level, headers included) and as audio. */
export const bytesReceived = (page: Page) =>
  page.evaluate(async () => {
    let all = 0;
    let audio = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'transport') all += s.bytesReceived ?? 0;
        if (s.type === 'inbound-rtp' && s.kind === 'audio') audio += s.bytesReceived ?? 0;
      });
    }
    return { all, audio };
  });

/** Bytes received per minute over a window of `ms`: in all and as audio. */
export async function bytesPerMinute(page: Page, ms: number): Promise<{ all: number; audio: number }> {
  const before = await bytesReceived(page);
  const t0 = performance.now();
  await page.waitForTimeout(ms);
  const after = await bytesReceived(page);
  const minutes = (performance.now() - t0) / 60_000;
  return { all: (after.all - before.all) / minutes, audio: (after.audio - before.audio) / minutes };
}
