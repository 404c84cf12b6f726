import { describe, expect, it } from 'vitest';
import { FakeCallManager } from '../test/live_class_fakes';
import { openScreen } from '../test/live_class_rig';
import { TAG } from './conversation_call_state';

describe('signalling hooks', () => {
  it('leaves on a call closed by signalling, logs a rejection, and hands the slots back when the screen goes', () => {
    const callManager = new FakeCallManager();
    const classListHandler = () => {};
    callManager.onCallClosed = classListHandler;
    const { state, session, log } = openScreen({ callManager });
    expect(callManager.onCallClosed).not.toBe(classListHandler);

    callManager.onReceiveRejectCall?.('olclass3', 20, true);
    expect(log).toHaveBeenCalledWith('_onReceiveRejectCall got reject from user 20', TAG);
    expect(session.calls).toEqual([]);
    callManager.onCallClosed?.();
    expect(log).toHaveBeenCalledWith('_onCloseCall', TAG);
    expect(session.calls).toEqual(['leave']);

    state.dispose();
    expect(callManager.onCallClosed).toBe(classListHandler);
    expect(callManager.onReceiveRejectCall).toBeUndefined();
  });
});
