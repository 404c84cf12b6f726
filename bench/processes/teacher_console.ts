/**
 * The teacher's console for the store bench, in a process of its own as it is on a device of its
 * own: it writes each "mute" it is told to through the console's client (AdminClient over the
 * teacher's socket) and tells when it sent the write and when the answer came (process.hrtime:
 * the system's monotonic clock, the same in the bench's process).
 *
 *   forked by bench/store.ts with: <sandbox url> <teacher key> <control document>
 */
import WebSocket from 'ws';
import { AdminClient, type SocketLike } from '../../contract/admin_client.ts';

export interface ConsoleWrite {
  mute: boolean;
}
export type ConsoleWritten = { sentAt: bigint; answeredAt: bigint } | { error: string };

const [url, key, docId] = process.argv.slice(2);
const api = new AdminClient(url, key, undefined, (u) => new WebSocket(u) as unknown as SocketLike);
const tell = (w: ConsoleWritten) => process.send!(w);

process.on('message', (m: ConsoleWrite | 'close') => {
  if (m === 'close') {
    api.close();
    process.disconnect();
    return;
  }
  const sentAt = process.hrtime.bigint();
  api.putDoc('control', docId, { mute: m.mute }).then(
    () => tell({ sentAt, answeredAt: process.hrtime.bigint() }),
    (e: unknown) => tell({ error: String(e) }),
  );
});
