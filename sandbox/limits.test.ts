/*
 * Runs a real sandbox with real clients to check two limits on a student: how many watches may be
 * open at once, and how fast writes are taken. Each test puts its own sandbox into the shared `s`,
 * and the helpers collect every client they open in `clients`, so the hook can close the clients
 * before the server. The write test uses a manual clock, so the allowance grows only when the test
 * advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WATCHES } from './hub.js';
import { ManualClock, RawClient, startTestSandbox, type TestSandbox } from './testing.js';

let s: TestSandbox;
const clients: RawClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  for (const c of clients.splice(0)) c.close();
  await s.close();
});

async function student(login: string) {
  const signedIn = await RawClient.student(s.url, login);
  clients.push(signedIn.client);
  return signedIn;
}

/** Another connection of the same session, as a second tab or a reconnection has. */
async function sameSession(of: RawClient, login: string): Promise<RawClient> {
  // The token comes from the first connection and both connections resume it, which puts them in
  // one session.
  const { token } = await of.ok({ op: 'cube.userSession', login, password: 'student-pass-1' });
  await of.ok({ op: 'cube.resume', token });
  const other = await RawClient.open(s.url);
  clients.push(other);
  await other.ok({ op: 'cube.resume', token });
  return other;
}

const watch = (c: RawClient, watchId: number) =>
  c.request({ op: 'store.watchQuery', watchId, collection: 'chat', orderBy: 'timestamp' });

describe("one student's watches", () => {
  it('are capped over all connections of the session; ended watches and closed connections give room back', async () => {
    s = await startTestSandbox();
    const { client: first } = await student('490154203237600');
    const second = await sameSession(first, '490154203237600');
    // Odd ids go to `first` and even ids to `second`, so neither connection reaches the cap alone
    // and the refusal below shows that they are counted together.
    for (let i = 0; i < MAX_WATCHES; i++) expect((await watch(i % 2 ? first : second, i)).ok).toBe(true);
    const refused = await watch(first, 1000);
    expect(refused).toMatchObject({ ok: false, error: { code: 'too-many-requests', message: /at most 100 watches/ } });
    // the same watch id again replaces the watch: no room needed
    expect((await watch(first, 1)).ok).toBe(true);
    // another student is not held back
    const { client: other } = await student('490154203237601');
    expect((await watch(other, 1)).ok).toBe(true);

    // Ending one watch frees one place: 1001 takes it and 1002 is refused again.
    await first.ok({ op: 'store.unwatch', watchId: 1 });
    expect((await watch(first, 1001)).ok).toBe(true);
    expect((await watch(first, 1002)).ok).toBe(false);
    second.close();
    await expect.poll(async () => (await watch(first, 2000)).ok).toBe(true); // once the server hears of the close
    // The successful poll took one of the places `second` held, and this loop takes the rest: of
    // 100 watches, 1 + 49 = 50.
    for (let i = 1; i < MAX_WATCHES / 2; i++) expect((await watch(first, 2000 + i)).ok).toBe(true);
  });
});

describe("one student's writes", () => {
  it('take a burst of 20, then are refused with a clear error until the steady rate gives one more a second', async () => {
    const clock = new ManualClock();
    s = await startTestSandbox({ clock });
    const { client, id } = await student('490154203237602');
    const hand = (i: number) =>
      client.request({
        op: 'store.set',
        collection: 'control',
        docId: String(id),
        fields: { hand: i % 2 === 0 },
        merge: true,
      });
    const chat = (docId: string) =>
      client.request({
        op: 'store.add',
        collection: 'chat',
        docId,
        fields: { class: 'olclass3', name: 'Guest', msg: 'hi', timestamp: clock.now() },
      });
    // 19 writes here and one chat message use up the burst of 20, so both operations and
    // collections draw on one allowance.
    for (let i = 0; i < 19; i++) expect((await hand(i)).ok, `write ${i + 1}`).toBe(true);
    expect((await chat('twentieth')).ok).toBe(true);
    // No token is left and the clock stands still, so the wait is (1 - 0) * 60 / 60 = 1 s.
    expect(await chat('too-soon')).toMatchObject({
      ok: false,
      error: { code: 'too-many-requests', message: /wait 1 s/ },
    });
    expect((await s.adminRequest('GET', '/sandbox/store/chat/too-soon')).status).toBe(404);
    // another student has an allowance of their own
    const { client: other, id: otherId } = await student('490154203237603');
    expect(
      (
        await other.request({
          op: 'store.set',
          collection: 'control',
          docId: String(otherId),
          fields: { hand: true },
          merge: true,
        })
      ).ok,
    ).toBe(true);

    // 1000 ms at 60 a minute gives back one token; the chat message takes it and the next write is
    // refused.
    clock.advance(1000);
    expect((await chat('a-second-later')).ok).toBe(true);
    expect((await hand(0)).ok).toBe(false);
    clock.advance(20_000);
    for (let i = 0; i < 20; i++) expect((await hand(i)).ok).toBe(true);
    expect((await hand(0)).ok).toBe(false);
  });
});
