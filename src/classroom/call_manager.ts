import { z } from 'zod/mini';
import type { Services, SystemMessage, Unsubscribe } from '../platform/ports';

/** How long a participant has to answer a call-start before being sent a call-end and dropped. */
export const NO_ANSWER_MS = 60 * 60 * 1000;

const TAG = 'CallManager';

/** The custom parameters of the signalling messages. */
export const CallParam = {
  janusRoomId: 'janusRoomId',
  callStart: 'callStart',
  participantIds: 'participantIds',
  callEnd: 'callEnd',
  callAccepted: 'callAccepted',
  callRejected: 'callRejected',
  busy: 'busy',
} as const;

export type OnReceiveNewCall = (roomId: string, participantIds: number[]) => void;
export type OnCallClosed = () => void;
export type OnReceiveRejectCall = (roomId: string, userId: number, busy: boolean) => void;

/** A system message about to be sent: its recipient and its parameters, in the order they were added. */
export interface OutgoingCallMessage {
  to: number;
  params: Record<string, string>;
}

export type CallManagerPorts = Pick<Services, 'communication' | 'clock' | 'log'>;

const AccountId = z.int().check(z.positive());
const IncomingMessage = z.object({
  senderId: AccountId,
  params: z.record(z.string(), z.string()),
});
const ID_LIST = /^\d+(,\d+)*$/;

/** Decimal account ids joined by ","; undefined unless every piece is one. */
export function parseParticipantIds(text: string | undefined): number[] | undefined {
  if (text === undefined || !ID_LIST.test(text)) return undefined;
  const ids = text.split(',').map(Number);
  return ids.every((id) => AccountId.safeParse(id).success) ? ids : undefined;
}

function has(params: Record<string, string>, key: string): boolean {
  return Object.hasOwn(params, key);
}

/** A short text form of anything, for the debug log; never throws. */
function describe(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = '(unreadable)';
  }
  return text.length > 500 ? text.slice(0, 500) + '…' : text;
}

const shared = new WeakMap<CallManagerPorts, CallManager>();

/**
 * Call signalling over the chat's system messages: tells the participants of a class
 * call that it started or ended, learns that they accepted, rejected or ended it, and
 * drops a participant who has not answered within the no-answer time.
 */
export class CallManager {
  /** Told when an incoming call-start is taken up. The last screen to set a slot wins. */
  onReceiveNewCall?: OnReceiveNewCall | null;
  /** Told when the current call closes because its last participant or its initiator has gone. */
  onCallClosed?: OnCallClosed | null;
  /** Told when a participant rejects the current call. */
  onReceiveRejectCall?: OnReceiveRejectCall | null;

  private roomId?: string;
  private participantIds?: number[];
  private initiatorId?: number;
  private readonly noAnswerTimers = new Map<number, Unsubscribe>();

  /** The app's shared instance over these services, made on first use. */
  static instance(services: CallManagerPorts): CallManager {
    let manager = shared.get(services);
    if (!manager) {
      manager = new CallManager(services);
      shared.set(services, manager);
    }
    return manager;
  }

  /** Subscribes to the incoming system messages for good: the manager lives as long as the app. */
  constructor(private readonly ports: CallManagerPorts) {
    ports.communication.onSystemMessage((message: SystemMessage) => this.parseCallMessage(message));
  }

  /** The room of the current call, or undefined when no call is current. */
  get currentRoomId(): string | undefined {
    return this.roomId;
  }

  get currentParticipantIds(): readonly number[] | undefined {
    return this.participantIds;
  }

  get currentInitiatorId(): number | undefined {
    return this.initiatorId;
  }

  /** Participants whose no-answer timer is running. */
  get waitingForAnswer(): number[] {
    return [...this.noAnswerTimers.keys()];
  }

  /** Makes this the current call (replacing any other), sends call-start to every participant and starts their timers. */
  startCall(roomId: string, participantIds: readonly number[], initiatorId: number): void {
    // Timers belong to one call: those of a replaced call must not act on this one.
    this._clearNoAnswerTimers();
    this.initiatorId = initiatorId;
    this.participantIds = [...participantIds];
    this.roomId = roomId;
    this.sendCallMessage(roomId, participantIds);
    this.startNoAnswerTimers(participantIds);
  }

  sendCallMessage(roomId: string, participantIds: readonly number[]): void {
    const messages = this._buildCallMessages(roomId, participantIds);
    for (const m of messages) {
      m.params[CallParam.callStart] = '1';
      m.params[CallParam.participantIds] = participantIds.join(',');
    }
    this.send(messages);
  }

  _buildCallMessages(roomId: string, participantIds: readonly number[]): OutgoingCallMessage[] {
    return participantIds.map((to) => ({ to, params: { [CallParam.janusRoomId]: roomId } }));
  }

  sendEndCallMessage(roomId: string, participantIds: readonly number[]): void {
    const messages = this._buildCallMessages(roomId, participantIds);
    for (const m of messages) m.params[CallParam.callEnd] = '1';
    this.send(messages);
  }

  startNoAnswerTimers(participantIds: readonly number[]): void {
    for (const id of participantIds) {
      this.noAnswerTimers.get(id)?.();
      this.noAnswerTimers.set(
        id,
        this.ports.clock.setTimeout(() => this.noUserAnswer(id), NO_ANSWER_MS),
      );
    }
  }

  /** The participant has answered (started publishing): its timer stops. */
  handleAcceptCall(userId: number): void {
    this._clearNoAnswerTimers(userId);
  }

  handleRejectCall(userId: number, _busy: boolean): void {
    this._clearNoAnswerTimers(userId);
    this._clearCall(userId);
  }

  /** A participant's timer ran out: it alone is sent a call-end, and it is dropped. */
  noUserAnswer(userId: number): void {
    this._clearNoAnswerTimers(userId);
    if (this.roomId !== undefined) this.sendEndCallMessage(this.roomId, [userId]);
    this._clearCall(userId);
  }

  /** Ends the current call from this side: call-end to everyone still in it; onCallClosed is not called. */
  stopCall(): void {
    this._clearNoAnswerTimers();
    if (this.roomId !== undefined) this.sendEndCallMessage(this.roomId, this.participantIds ?? []);
    this._clearProperties();
  }

  /** Handles one incoming signalling message. Anything unreadable changes nothing; it never throws. */
  parseCallMessage(message: unknown): void {
    try {
      this.ports.log(`parseCallMessage: ${describe(message)}`, TAG);
      const parsed = IncomingMessage.safeParse(message);
      if (!parsed.success) return;
      const { senderId, params } = parsed.data;
      if (has(params, CallParam.callStart)) this.receiveCallStart(senderId, params);
      else if (has(params, CallParam.callAccepted)) {
        if (this.belongsToCurrentCall(senderId, params)) this._clearNoAnswerTimers(senderId);
      } else if (has(params, CallParam.callRejected)) {
        if (!this.belongsToCurrentCall(senderId, params)) return;
        const busy = params[CallParam.busy] === 'true';
        const roomId = this.roomId as string;
        this.notify('onReceiveRejectCall', () => this.onReceiveRejectCall?.(roomId, senderId, busy));
        this.handleRejectCall(senderId, busy);
      } else if (has(params, CallParam.callEnd)) {
        if (this.belongsToCurrentCall(senderId, params)) this._clearCall(senderId);
      }
    } catch (e) {
      this.ports.log(`parseCallMessage failed: ${describe(e instanceof Error ? e.message : e)}`, TAG);
    }
  }

  _clearNoAnswerTimers(userId?: number): void {
    if (userId === undefined) {
      for (const cancel of this.noAnswerTimers.values()) cancel();
      this.noAnswerTimers.clear();
      return;
    }
    this.noAnswerTimers.get(userId)?.();
    this.noAnswerTimers.delete(userId);
  }

  /** Drops a participant; the call closes when it was the last one or the initiator. */
  _clearCall(userId: number): void {
    if (this.roomId === undefined) return;
    this.participantIds = (this.participantIds ?? []).filter((id) => id !== userId);
    if (this.participantIds.length > 0 && userId !== this.initiatorId) return;
    this._clearNoAnswerTimers();
    this._clearProperties();
    this.notify('onCallClosed', () => this.onCallClosed?.());
  }

  _clearProperties(): void {
    this.roomId = undefined;
    this.participantIds = undefined;
    this.initiatorId = undefined;
  }

  private receiveCallStart(senderId: number, params: Record<string, string>): void {
    const roomId = params[CallParam.janusRoomId];
    const ids = parseParticipantIds(params[CallParam.participantIds]);
    if (roomId === undefined || ids === undefined) return;
    if (this.roomId !== undefined) return;
    this.roomId = roomId;
    this.initiatorId = senderId;
    this.participantIds = ids;
    this.notify('onReceiveNewCall', () => this.onReceiveNewCall?.(roomId, [...ids]));
  }

  /** Same room as the current call, and from someone in it: its initiator or one of its participants. */
  private belongsToCurrentCall(senderId: number, params: Record<string, string>): boolean {
    if (this.roomId === undefined || params[CallParam.janusRoomId] !== this.roomId) return false;
    return senderId === this.initiatorId || (this.participantIds ?? []).includes(senderId);
  }

  private send(messages: readonly OutgoingCallMessage[]): void {
    for (const m of messages) {
      try {
        this.ports.communication.sendSystemMessage(m.to, m.params);
      } catch (e) {
        this.ports.log(`sendSystemMessage to ${m.to} failed: ${describe(e instanceof Error ? e.message : e)}`, TAG);
      }
    }
  }

  private notify(slot: string, call: () => void): void {
    try {
      call();
    } catch (e) {
      this.ports.log(`${slot} handler failed: ${describe(e instanceof Error ? e.message : e)}`, TAG);
    }
  }
}
