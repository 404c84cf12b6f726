import { describe, expect, it } from 'vitest';
import { ConferenceAccess } from './conference_access.js';
import { missingConference, type ConferenceServer } from './conference.js';

/** A conference server that keeps the tokens it is given. */
function tokenKeeper(): ConferenceServer & { tokens: Set<string> } {
  const tokens = new Set<string>();
  return {
    ...missingConference('ws://127.0.0.1:1'),
    status: 'running',
    tokens,
    addToken: async (t) => void tokens.add(t),
    removeToken: async (t) => void tokens.delete(t),
  };
}

describe('conference tokens follow the sessions', () => {
  it('an ended session loses its token at the next sweep; a restart adds back only the live ones', async () => {
    const conference = tokenKeeper();
    const live = new Set(['a', 'b']);
    const access = new ConferenceAccess(
      conference,
      (t) => live.has(t),
      () => undefined,
    );
    await access.grant('a');
    await access.grant('b');
    expect([...conference.tokens]).toEqual(['a', 'b']);

    live.delete('a');
    await access.sweep();
    expect([...conference.tokens]).toEqual(['b']);

    conference.tokens.clear(); // a new Janus knows nothing
    live.delete('b');
    live.add('c');
    await access.grant('c');
    await access.restore();
    expect([...conference.tokens].sort()).toEqual(['c']);
    access.close();
  });

  it('a conference server that fails is logged, never thrown at the sign-in', async () => {
    const lines: string[] = [];
    const conference = { ...tokenKeeper(), addToken: () => Promise.reject(new Error('janus is unwell')) };
    const access = new ConferenceAccess(
      conference,
      () => true,
      (l) => lines.push(l),
    );
    await access.grant('a');
    expect(lines).toEqual(['conference token: Error: janus is unwell']);
    access.close();
  });
});
