/*
 * Checks the name and grade steps on their state classes, with faked network, storage and clock
 * and no rendering. Both follow one pattern: become busy, send the choice to the academy, then
 * push the next screen on success or stay with a snack bar. The name step also stores its data
 * before sending. Tests hold an answer back with a deferred promise to look at the state in
 * between, and flush to let awaited steps finish.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { constants, resetConstants } from '../constants';
import type { HttpResponse } from '../platform/ports';
import {
  deferred,
  FakeClock,
  FakeHttp,
  fakeContext,
  flush,
  json,
  MemoryPreferences,
  namingClassStore,
} from '../test/fakes';
import { ACADEMY_WAIT_MS, STEP_MESSAGES } from './academy_step';
import { _gradeState, GRADE_LABELS } from './grade_state';
import { _nameState } from './name_state';

/**
 * The default preferences are created anew for each call, so stored values do not pass from one
 * test to another.
 */
function setup(http: FakeHttp, prefs = new MemoryPreferences()) {
  const clock = new FakeClock();
  const ctx = fakeContext({ http, preferences: prefs, clock });
  // Reads the text child of each stacked element, so the two placeholder elements below identify
  // the screen that was pushed.
  const screens = () => ctx.navigator.stack.map((e) => (e.element.props as { children: string }).children);
  const name = new _nameState(ctx, () => createElement('div', null, 'grade step'));
  const grade = new _gradeState(ctx, () => createElement('div', null, 'new home'));
  return { ctx, clock, prefs, screens, name, grade, snack: () => ctx.snackBars.current?.text };
}

/**
 * Decodes the query, so a name containing "&", "=" or "#" comes back whole only if it was escaped
 * when the URL was built.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('name step', () => {
  beforeEach(() => resetConstants({ base_url: 'https://academy.test' }));

  it.each(['Ann Lee & Co = #1', ''])('stores %j as typed, then "login", then sends it', async (typed) => {
    const answer = deferred<HttpResponse>();
    const http = new FakeHttp(() => answer.promise);
    const { name, prefs, screens, ctx } = setup(http);
    name.setName(typed);
    void name._next();
    expect(name.busy).toBe(true);
    await flush();
    // The answer is still pending here, which shows that both values are stored without waiting
    // for the academy, the name before the login flag.
    expect(prefs.writes).toEqual([
      ['username', typed],
      ['login', true],
    ]);
    expect(constants.username).toBe(typed);
    expect(http.urls).toHaveLength(1);
    expect(query(http.urls[0])).toEqual({ api_token: '', name: typed });
    // The class store's user gets the name the chat messages carry.
    expect((ctx.services.classStore as ReturnType<typeof namingClassStore>).senderNames).toEqual([typed]);
    expect(screens()).toEqual(['root']);

    answer.resolve(json({}));
    await flush();
    expect(name.busy).toBe(false);
    expect(screens()).toEqual(['root', 'grade step']);
  });

  it.each([
    ['an error status', () => json({}, 422), STEP_MESSAGES.refused('name')],
    ['no answer', () => Promise.reject(new Error('offline')), STEP_MESSAGES.unanswered],
  ])('%s leaves the step ready again with what it stored', async (_c, bad, text) => {
    let answer: () => Promise<HttpResponse> | HttpResponse = bad;
    // Wrapped in a function so that the later assignment takes effect; passing answer itself would
    // fix the failing reply for the retry too.
    const { name, prefs, screens, snack } = setup(new FakeHttp(() => answer()));
    name.setName('Ann');
    await name._next();
    expect([name.busy, screens(), snack()]).toEqual([false, ['root'], text]);
    // The login flag and the name stay stored after a failed send; nothing is rolled back.
    expect(prefs.values.get('login')).toBe(true);
    expect(prefs.values.get('username')).toBe('Ann');

    answer = () => json({});
    await name._next();
    expect(screens()).toEqual(['root', 'grade step']);
  });

  it('a store that cannot keep the name sends nothing and says so', async () => {
    const http = new FakeHttp();
    const { name, snack } = setup(http, Object.assign(new MemoryPreferences(), { failWrites: true }));
    await name._next();
    // The request depends on the writes succeeding, so a storage failure ends the step before any
    // URL is requested.
    expect([name.busy, http.urls, snack()]).toEqual([false, [], STEP_MESSAGES.notStored]);
  });

  it('an answer after the step has closed pushes nothing', async () => {
    const answer = deferred<HttpResponse>();
    const { name, screens } = setup(new FakeHttp(() => answer.promise));
    // The promise is kept so the test can wait until the late answer has been fully handled;
    // checking earlier could pass before a push had its chance.
    const saving = name._next();
    await flush();
    name.dispose();
    answer.resolve(json({}));
    await saving;
    expect(screens()).toEqual(['root']);
  });
});

describe('grade step', () => {
  beforeEach(() => resetConstants({ base_url: 'https://academy.test', api_token: 'tok' }));

  // The expected code is the label's position in GRADE_LABELS counted from one, so the first label
  // sends "1". Reordering that list changes what is sent or breaks this test.
  it.each(GRADE_LABELS.map((label, i) => [label, String(i + 1)]))('"%s" sends grade %s', async (label, code) => {
    const http = new FakeHttp();
    const { grade, screens } = setup(http);
    await grade.choose(label);
    expect(query(http.urls[0])).toEqual({ api_token: 'tok', grade: code });
    expect(new URL(http.urls[0]).pathname).toBe('/api/student/grade');
    expect(screens()).toEqual(['root', 'new home']);
  });

  it('is busy until the answer, and an error status keeps the buttons with a snack bar', async () => {
    const answer = deferred<HttpResponse>();
    const { grade, screens, snack } = setup(new FakeHttp(() => answer.promise));
    void grade.choose('Grade 8');
    // Busy has to be set before the first await, so that it already holds when the tap handler
    // returns.
    expect(grade.busy).toBe(true);
    answer.resolve(json({}, 503));
    await flush();
    expect([grade.busy, screens(), snack()]).toEqual([false, ['root'], STEP_MESSAGES.refused('grade')]);
  });

  it('gives up waiting after the wait limit', async () => {
    const { grade, clock, screens, snack } = setup(new FakeHttp(() => new Promise<never>(() => {})));
    void grade.choose('Grade 6');
    await flush();
    // One millisecond short of the limit the step must still wait; the next millisecond ends it.
    clock.advance(ACADEMY_WAIT_MS - 1);
    expect(grade.busy).toBe(true);
    clock.advance(1);
    await flush();
    expect([grade.busy, screens(), snack()]).toEqual([false, ['root'], STEP_MESSAGES.unanswered]);
  });
});
