/*
 * Checks how the flags of a control document turn into calls on the host, and how long that
 * document is watched. A recording host writes each outcome into one list, so the order of
 * commands, messages and errors can be compared exactly. Some tests hand the flags over directly,
 * others let the store deliver them through a watch.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../platform/ports';
import { MemoryClassStore } from '../test/live_class_fakes';
import { TeacherControls, type TeacherControlsHost } from './teacher_controls';

/** A host that records what the commands did; `failing` names the host calls that throw. */
function controls(
  options: { failing?: Array<keyof TeacherControlsHost>; open?: () => boolean; onEndCall?: () => void } = {},
) {
  const store = new MemoryClassStore();
  const done: string[] = [];
  // Throws before recording, so a failed command leaves no line of its own and only its
  // consequences show.
  const call = (name: keyof TeacherControlsHost, line: string) => {
    if (options.failing?.includes(name)) throw new Error(name + ' failed');
    done.push(line);
  };
  const host: TeacherControlsHost = {
    setMicMuted: (muted) => call('setMicMuted', `mic muted ${muted}`),
    setStage: (videoFlag, cameraOn) => call('setStage', `videoFlag ${videoFlag} camera ${cameraOn}`),
    endCall: () => {
      call('endCall', 'end call');
      // Runs inside the command, which lets a test dispose the controls while a delivery is still
      // being handled.
      options.onEndCall?.();
    },
    showSnackBar: (text) => done.push(`snack ${text}`),
    debug: (line) => done.push(`debug ${line}`),
    onError: (error) => done.push(`error ${(error as Error).message}`),
    isOpen: options.open ?? (() => true),
  };
  const teacher = new TeacherControls(store, host);
  return { store, done, teacher };
}

const ALL: Fields = { mute: true, kick: true, video: true };

describe('TeacherControls', () => {
  // Each row gives the host calls that throw and the full list expected. A failed mute or removal
  // is reported as an error and loses its message, yet the later steps still run. A failed stage
  // ends in the `CATCH` debug line instead, with no error reported and no message to the student.
  it.each<[string, Array<keyof TeacherControlsHost>, string[]]>([
    [
      'nothing fails',
      [],
      [
        'mic muted true',
        'snack Teacher muted you',
        'end call',
        'snack Teacher kicked you out of class',
        'debug TRY',
        'debug true',
        'videoFlag true camera false',
        'snack Teacher ask you to leave stage',
      ],
    ],
    [
      'the mute and the removal fail',
      ['setMicMuted', 'endCall'],
      [
        'error setMicMuted failed',
        'error endCall failed',
        'debug TRY',
        'debug true',
        'videoFlag true camera false',
        'snack Teacher ask you to leave stage',
      ],
    ],
    [
      'the stage fails',
      ['setStage'],
      [
        'mic muted true',
        'snack Teacher muted you',
        'end call',
        'snack Teacher kicked you out of class',
        'debug TRY',
        'debug true',
        'debug CATCH',
      ],
    ],
  ])('carries out every step on its own when %s', (_name, failing, expected) => {
    const { teacher, done } = controls({ failing });
    teacher.carryOut(ALL);
    expect(done).toEqual(expected);
  });

  it('ignores deliveries once the screen is closing', () => {
    let open = true;
    const { teacher, done } = controls({ open: () => open });
    // Flipped after construction, so the test passes only if openness is asked for when the flags
    // arrive.
    open = false;
    teacher.carryOut(ALL);
    expect(done).toEqual([]);
  });

  it('watches the own control document once, never for account id 0, and stops when disposed', () => {
    const { store, teacher, done } = controls();
    store.put('control', '7', { mute: false });
    teacher.watch(0);
    expect(store.watchCount('control')).toBe(0);
    teacher.watch(7);
    teacher.watch(7);
    expect(store.watchCount('control')).toBe(1);
    // The document stored beforehand is delivered on watching; one message, not two, shows that
    // the repeated call did not deliver it again.
    expect(done.filter((d) => d.startsWith('snack'))).toEqual(['snack Teacher unmuted you']);

    teacher.dispose();
    expect(store.watchCount('control')).toBe(0);
    // A different account id is used, so the refusal comes from the disposal and not from the
    // guard against watching twice.
    teacher.watch(8);
    expect(store.watchCount('control')).toBe(0);
  });

  it('lets go of the watch when its first delivery ended the screen at once', () => {
    // The callback may name `fixture` before it is assigned, because it runs only later, during
    // `watch`.
    const fixture = controls({ onEndCall: () => fixture.teacher.dispose() });
    fixture.store.put('control', '7', { kick: true });
    // The stored removal is delivered before `watch` returns, so `dispose()` runs while the watch
    // is still being set up. The subscription must be released all the same, or it would outlive
    // the screen.
    fixture.teacher.watch(7);
    expect(fixture.done).toContain('end call');
    expect(fixture.store.watchCount('control')).toBe(0);
  });
});
