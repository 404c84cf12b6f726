/*
 * Checks on a hand-moved clock when the presence question appears, when silence is reported, and
 * what `dispose()` cuts off. The helper hands back a prompt already started; the last test builds
 * its own, because there the disposal has to come first.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test/fakes';
import { SnackBars } from '../ui/snack_bars';
import { PRESENCE_ANSWER_MS, PRESENCE_PERIOD_MS, PresencePrompt } from './presence_prompt';

function started() {
  const clock = new FakeClock();
  const snackBars = new SnackBars(clock);
  const onUnanswered = vi.fn();
  const prompt = new PresencePrompt(clock, snackBars, onUnanswered);
  prompt.start();
  return { clock, snackBars, onUnanswered, prompt };
}

describe('PresencePrompt', () => {
  it('counts from the start, not from activity, and a second start adds no second period', () => {
    const { clock, snackBars, onUnanswered, prompt } = started();
    prompt.start();
    clock.advance(PRESENCE_PERIOD_MS - 1);
    expect(snackBars.current).toBeUndefined();
    clock.advance(1);
    expect(snackBars.current?.text).toBe('Are you still here ?');
    // Had the second `start()` added an interval, both would fire at 600 000 ms and the extra
    // question would be queued here.
    expect(snackBars.pending).toEqual([]);
    clock.advance(PRESENCE_ANSWER_MS);
    expect(onUnanswered).toHaveBeenCalledTimes(1);
  });

  it('a dispose inside the answer window cancels the pending end', () => {
    const { clock, snackBars, onUnanswered, prompt } = started();
    clock.advance(PRESENCE_PERIOD_MS);
    expect(snackBars.current?.text).toBe('Are you still here ?');
    prompt.dispose();
    // Passes the open 5 s deadline and two further periods, so both the pending timeout and the
    // interval are covered.
    clock.advance(PRESENCE_ANSWER_MS + PRESENCE_PERIOD_MS * 2);
    expect(onUnanswered).not.toHaveBeenCalled();
  });

  it('does not start once disposed', () => {
    const clock = new FakeClock();
    const snackBars = new SnackBars(clock);
    const prompt = new PresencePrompt(clock, snackBars, vi.fn());
    prompt.dispose();
    prompt.start();
    clock.advance(PRESENCE_PERIOD_MS);
    expect(snackBars.current).toBeUndefined();
  });
});
