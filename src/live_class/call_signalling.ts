import type { Unsubscribe } from '../platform/ports';

/** What the live class needs of the shared call signalling manager. */
export interface CallSignalling {
  onCallClosed?: (() => void) | null;
  onReceiveRejectCall?: ((roomId: string, userId: number, busy: boolean) => void) | null;
  startCall(roomId: string, participantIds: number[], initiatorId: number): void;
  handleAcceptCall(userId: number): void;
  stopCall(): void;
}

/**
 * The live class takes the signalling's two slots (a rejection, a call closed); the returned
 * function hands them back to whoever held them, unless someone has taken them since.
 */
export function takeSignallingSlots(
  callManager: CallSignalling,
  onRejected: (userId: number) => void,
  onClosed: () => void,
): Unsubscribe {
  const previousReject = callManager.onReceiveRejectCall;
  const previousClosed = callManager.onCallClosed;
  const onReject = (_roomId: string, userId: number) => onRejected(userId);
  callManager.onReceiveRejectCall = onReject;
  callManager.onCallClosed = onClosed;
  return () => {
    if (callManager.onReceiveRejectCall === onReject) callManager.onReceiveRejectCall = previousReject;
    if (callManager.onCallClosed === onClosed) callManager.onCallClosed = previousClosed;
  };
}
