/*
 * Runs the classroom model with the real admin client and teacher call on top of a fake sandbox
 * store, a fake conference and a fake clock. A test opens a class, changes the store's documents
 * or the people in the room, moves the clock, and then compares the model's state with what the
 * store holds. Room events reach the model at once through its subscription to the call, while
 * store changes wait for a poll. Tests that need a slow or refused answer either wrap the fetch
 * function or register a failure for one request.
 */
import { describe, expect, it } from 'vitest';
import { deferred, FakeClock, flush } from '../src/test/fakes';
import { AdminClient, type FetchLike } from '../contract/admin_client';
import { CHAT_POLL_MS, ClassroomModel, CONTROL_POLL_MS, QUEUE_SETTLE_MS } from './classroom_model';
import { TeacherCall } from './teacher_call';
import { FakeConference } from '../src/test/fake_conference';
import { answer, FakeSandbox, TEACHER_KEY } from './test_fakes';

const TEACHER = 1500908;
/**
 * AYE has the lower id and usually arrives first, so an expected order of BO before AYE cannot
 * come from sorting or from arrival.
 */
const AYE = 2000001;
const BO = 2000002;

async function open(
  options: { fetch?: (sandbox: FakeSandbox) => FetchLike; before?: (sandbox: FakeSandbox) => void } = {},
) {
  const sandbox = new FakeSandbox();
  // Seeds the store before the model starts, because starting reads the hands queue at once.
  options.before?.(sandbox);
  const clock = new FakeClock();
  const conference = new FakeConference();
  const api = new AdminClient('http://127.0.0.1', TEACHER_KEY, options.fetch?.(sandbox) ?? sandbox.fetch);
  const call = new TeacherCall(conference, 'olclass3', TEACHER);
  const classroom = new ClassroomModel(api, clock, 'olclass3', call, TEACHER);
  // Started before the join, so the model is already subscribed when the call changes phase.
  classroom.start();
  await call.join();
  const session = conference.sessions[0];
  // Completes the join with an empty room; students come in later through the session.
  session.joined?.onJoined([]);
  await flush();
  // Advancing fires the timers that are due, and the flush lets the requests they began settle. A
  // tick of 0 therefore only finishes work already under way.
  const tick = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  return { sandbox, clock, classroom, session, tick };
}

describe('ClassroomModel', () => {
  it('follows the control documents of the students in the room and queues their hands in raising order', async () => {
    const { sandbox, classroom, session, tick } = await open();
    session.studentArrives(AYE);
    session.studentArrives(BO);
    await tick(CONTROL_POLL_MS);
    // Null means the document was read and does not exist; undefined would mean it was not read
    // yet.
    expect(classroom.controls.get(AYE)).toBeNull();

    sandbox.docs.set(`control/${BO}`, { hand: true });
    await tick(CONTROL_POLL_MS);
    // Raised one poll after BO. Had both hands come in the same read, they would be taken in
    // roster order, AYE first.
    sandbox.docs.set(`control/${AYE}`, { hand: true, mute: false });
    await tick(CONTROL_POLL_MS);
    expect(classroom.hands.ids).toEqual([BO, AYE]);
    expect(classroom.controls.get(AYE)).toEqual({ hand: true, mute: false });

    sandbox.docs.set(`control/${BO}`, { hand: false });
    await tick(CONTROL_POLL_MS);
    expect(classroom.hands.ids).toEqual([AYE]);
  });

  it('merges a command into the control document and shows what the document then holds', async () => {
    const { sandbox, classroom, session, tick } = await open();
    session.studentArrives(AYE);
    sandbox.docs.set(`control/${AYE}`, { hand: true });
    await classroom.command(AYE, { mute: true });
    // The document was not read before the command, so the model does not pass off the written
    // fields as the whole of it. The poll that the command starts at its end brings in "hand" as
    // well.
    await tick(0);
    expect(sandbox.docs.get(`control/${AYE}`)).toEqual({ hand: true, mute: true });
    expect(classroom.controls.get(AYE)).toEqual({ hand: true, mute: true });
    expect(classroom.commands.get(AYE)).toEqual({ pending: false, error: '' });
  });

  it('shows a refused command on the student it was for', async () => {
    const { sandbox, classroom, session } = await open();
    session.studentArrives(AYE);
    sandbox.fail.set(`PUT /sandbox/store/control/${AYE}`, 500);
    // The await does not throw: the command catches the failure and keeps it as the student's
    // error.
    await classroom.command(AYE, { kick: true });
    expect(classroom.commands.get(AYE)?.error).toContain('failed');
    expect(sandbox.docs.has(`control/${AYE}`)).toBe(false);
  });

  it('forgets the hand of a student who left the room', async () => {
    const { sandbox, classroom, session, tick } = await open();
    session.studentArrives(AYE);
    sandbox.docs.set(`control/${AYE}`, { hand: true });
    await tick(CONTROL_POLL_MS);
    // No tick follows, since the call's change makes the model drop the student's hand and
    // document at once.
    session.studentGoes(AYE);
    expect(classroom.studentIds).toEqual([]);
    expect(classroom.hands.ids).toEqual([]);
    // The store still holds the raised hand, but the next poll no longer asks for this student.
    await tick(CONTROL_POLL_MS);
    expect(classroom.controls.has(AYE)).toBe(false);
  });

  describe('a removed student stays listed, marked removed, until allowed back', () => {
    it('through leaving the room, then goes once allowed back', async () => {
      const { sandbox, classroom, session, tick } = await open();
      session.studentArrives(AYE);
      session.studentArrives(BO);
      // Not awaited yet, so the student goes while the write is pending. The command marks the
      // removal before its first wait, and that mark keeps the row.
      const removal = classroom.command(AYE, { kick: true });
      // The app leaves on the delivery, which may come before the write is answered.
      session.studentGoes(AYE);
      await removal;
      await tick(CONTROL_POLL_MS * 5);
      // AYE came first but is now listed only through the removal mark, and removed students are
      // added after those in the room.
      expect(classroom.studentIds).toEqual([BO, AYE]);
      expect(classroom.isRemoved(AYE)).toBe(true);
      expect(classroom.controls.get(AYE)).toEqual({ kick: true });

      await classroom.command(AYE, { kick: false });
      expect(sandbox.docs.get(`control/${AYE}`)).toEqual({ kick: false });
      // Once the mark is gone nothing else lists AYE, so the row and the document go with it.
      expect(classroom.studentIds).toEqual([BO]);
      expect(classroom.isRemoved(AYE)).toBe(false);
      await tick(CONTROL_POLL_MS);
      expect(classroom.controls.has(AYE)).toBe(false);
    });

    it('when the removal is read from the store, and stays in the list when allowed back while present', async () => {
      const { sandbox, classroom, session, tick } = await open();
      // Nothing is commanded here: the poll that finds "kick" true sets the removal mark.
      sandbox.docs.set(`control/${AYE}`, { kick: true });
      session.studentArrives(AYE);
      await tick(CONTROL_POLL_MS);
      session.studentGoes(AYE); // removed again at this join
      await tick(CONTROL_POLL_MS);
      expect(classroom.studentIds).toEqual([AYE]);
      expect(classroom.isRemoved(AYE)).toBe(true);

      session.studentArrives(AYE);
      await classroom.command(AYE, { kick: false });
      await tick(CONTROL_POLL_MS);
      // AYE is in the room this time, so the row survives the loss of the mark.
      expect(classroom.studentIds).toEqual([AYE]);
      expect(classroom.isRemoved(AYE)).toBe(false);
    });

    it('even when a read begun before the removal answers after it', async () => {
      const held = deferred<void>();
      let hold = false;
      const { classroom, session, tick } = await open({
        fetch: (sb) => async (url, init) => {
          // The sandbox is asked before the wait, so the held answer carries the store as it was
          // before the removal.
          const answer = sb.fetch(url, init);
          if (hold && (init.method ?? 'GET') === 'GET' && url.includes('/store/control/')) await held.promise;
          return answer;
        },
      });
      session.studentArrives(AYE);
      await tick(CONTROL_POLL_MS);
      hold = true;
      await tick(CONTROL_POLL_MS); // this read sees no removal yet, and waits
      // Lets later reads through; the one already waiting stays held until the promise is
      // resolved.
      hold = false;
      // Raises AYE's count of started commands from 0 to 1. The held read was begun at 0, so its
      // result for AYE is skipped. Taken in, its missing document would clear the removal mark
      // and, with AYE gone from the room, the row too.
      await classroom.command(AYE, { kick: true });
      session.studentGoes(AYE);
      held.resolve();
      await tick(0);
      expect(classroom.studentIds).toEqual([AYE]);
      await tick(CONTROL_POLL_MS);
      expect(classroom.controls.get(AYE)).toEqual({ kick: true });
      expect(classroom.isRemoved(AYE)).toBe(true);
    });

    it('not when the removal was refused', async () => {
      const { sandbox, classroom, session } = await open();
      session.studentArrives(AYE);
      sandbox.fail.set(`PUT /sandbox/store/control/${AYE}`, 500);
      await classroom.command(AYE, { kick: true });
      // The refusal takes back the mark set when the command began, because AYE was not removed
      // before it. Leaving the room then drops the row as usual.
      expect(classroom.isRemoved(AYE)).toBe(false);
      session.studentGoes(AYE);
      expect(classroom.studentIds).toEqual([]);
    });
  });

  it('adds students who announced themselves by signalling, until their call-end', async () => {
    const { sandbox, classroom, tick } = await open();
    const start = { janusRoomId: 'olclass3', callStart: '1', participantIds: '1500908,1500909' };
    const at = '2026-01-01T00:00:01.000Z';
    // Nobody enters the fake room here. AYE announces the class to two participants and is listed
    // once; BO's announcement names another room and does not count.
    sandbox.systemMessages = [
      { at, from: AYE, to: 1500908, params: start, delivered: true },
      { at, from: AYE, to: 1500909, params: start, delivered: true },
      { at, from: BO, to: 1500908, params: { ...start, janusRoomId: 'olclass4' }, delivered: true },
    ];
    // Longer than one roster poll of 1500 ms.
    await tick(2000);
    expect(classroom.studentIds).toEqual([AYE]);
    // Carries the same time as the start, so the time alone cannot tell that the call has ended.
    sandbox.systemMessages.push({
      at,
      from: AYE,
      to: 1500908,
      params: { janusRoomId: 'olclass3', callEnd: '1' },
      delivered: true,
    });
    await tick(2000);
    expect(classroom.studentIds).toEqual([]);
  });

  it("shows this class's chat and sends as the teacher", async () => {
    const { sandbox, classroom, tick } = await open();
    sandbox.chat.push({ id: 'm1', class: 'olclass4', name: 'Bo', msg: 'other class', timestamp: 1 });
    sandbox.chat.push({ id: 'm2', class: 'olclass3', name: 'Aye', msg: 'hello', timestamp: 2 });
    await tick(CHAT_POLL_MS);
    expect(classroom.chat?.map((m) => m.msg)).toEqual(['hello']);
    expect(await classroom.sendChat('Teacher', 'welcome')).toBe(true);
    // A sent message triggers a chat poll at once, so no full interval has to pass.
    await tick(0);
    expect(classroom.chat?.map((m) => `${m.name}: ${m.msg}`)).toEqual(['Aye: hello', 'Teacher: welcome']);
    // Empty text is turned down before any request is made.
    expect(await classroom.sendChat('Teacher', '')).toBe(false);
    // The console's own message is known as its own; the student's is not.
    expect(classroom.chat?.map((m) => classroom.ownMessages.has(m.id))).toEqual([false, true]);
  });

  describe('the hands queue', () => {
    // Undefined as long as the class has no hands document.
    const queue = (sandbox: FakeSandbox) => sandbox.docs.get('hands/olclass3')?.queue;

    it('is written in raising order; "Lower" and "Lower all" write "hand" false and shorten it', async () => {
      const { sandbox, classroom, session, tick } = await open();
      const CY = 2000003;
      for (const id of [AYE, BO, CY]) session.studentArrives(id);
      // Passes the settle time, before which no queue is written. No hand is up and no queue is
      // stored, so there is nothing to write yet.
      await tick(QUEUE_SETTLE_MS);
      // One hand per poll fixes the raising order as BO, CY, AYE, unlike the arrival order. The
      // "mute" field is there to show that lowering a hand merges and leaves the other fields
      // alone.
      for (const id of [BO, CY, AYE]) {
        sandbox.docs.set(`control/${id}`, { hand: true, mute: true });
        await tick(CONTROL_POLL_MS);
      }
      expect(queue(sandbox)).toEqual([BO, CY, AYE]);

      await classroom.lower(CY);
      expect(sandbox.docs.get(`control/${CY}`)).toEqual({ hand: false, mute: true });
      expect(classroom.hands.ids).toEqual([BO, AYE]);
      // Lowering waits for the control document but not for the queue, so the list here is already
      // shorter while the stored queue needs this tick.
      await tick(0);
      expect(queue(sandbox)).toEqual([BO, AYE]);

      // A student who leaves the room leaves the queue.
      session.studentGoes(BO);
      await tick(0);
      expect(queue(sandbox)).toEqual([AYE]);

      await classroom.lowerAll();
      await tick(CONTROL_POLL_MS);
      expect(sandbox.docs.get(`control/${AYE}`)?.hand).toBe(false);
      // An empty queue is written too, because it differs from the stored one that still held AYE.
      expect(queue(sandbox)).toEqual([]);
    });

    it('keeps the places of a queue the class already had, ahead of hands raised since', async () => {
      const { sandbox, classroom, session, tick } = await open({
        before: (sandbox) => sandbox.docs.set('hands/olclass3', { queue: [BO, AYE] }),
      });
      sandbox.docs.set(`control/${AYE}`, { hand: true });
      sandbox.docs.set(`control/${BO}`, { hand: true });
      // In the room first: AYE, then a new hand, then BO.
      const CY = 2000003;
      sandbox.docs.set(`control/${CY}`, { hand: true });
      for (const id of [AYE, CY, BO]) session.studentArrives(id);
      // This one read delivers the hands in roster order: AYE, CY, BO. The places come from the
      // stored queue instead, BO then AYE, and CY follows as the new hand.
      await tick(CONTROL_POLL_MS);
      expect(classroom.hands.ids).toEqual([BO, AYE, CY]);
      // The first write waits for the settle time, even though the order is known earlier.
      await tick(QUEUE_SETTLE_MS);
      expect(queue(sandbox)).toEqual([BO, AYE, CY]);
    });

    it('is not written over before the control documents are read, and a refused write is tried again', async () => {
      const { sandbox, classroom, session, tick } = await open({
        before: (sandbox) => {
          sandbox.docs.set('hands/olclass3', { queue: [AYE] });
          sandbox.fail.set('GET /sandbox/docs/control', 500);
        },
      });
      // Nobody known in the class at first, then a student whose document cannot be read.
      await tick(CONTROL_POLL_MS);
      session.studentArrives(AYE);
      // Well past the settle time, AYE's unread document now blocks the write, since AYE may still
      // have a hand up.
      await tick(QUEUE_SETTLE_MS * 2);
      expect(queue(sandbox)).toEqual([AYE]);

      sandbox.fail.delete('GET /sandbox/docs/control');
      sandbox.fail.set('PUT /sandbox/store/hands/olclass3', 500);
      sandbox.docs.set(`control/${AYE}`, { hand: false });
      // The read works again and shows the hand down, so the queue here is empty while the stored
      // one is still AYE. That difference starts the write that fails.
      await tick(CONTROL_POLL_MS);
      expect(classroom.queueError).toContain('Hands queue not saved');
      sandbox.fail.delete('PUT /sandbox/store/hands/olclass3');
      // A failed write leaves the remembered stored queue unchanged, so the next control poll sees
      // the same difference and writes again. Success also clears the error.
      await tick(CONTROL_POLL_MS);
      expect(queue(sandbox)).toEqual([]);
      expect(classroom.queueError).toBe('');
    });
  });

  describe('the toggles', () => {
    it('show the wanted state while a command is on its way, and the document again when it is refused', async () => {
      const put = deferred<void>();
      const { sandbox, classroom, session, tick } = await open({
        fetch: (sandbox) => async (url, init) => {
          // Holds back writes to control documents and then refuses them without passing them to
          // the sandbox, so the document never changes. Reads go straight through.
          if (init.method === 'PUT' && url.includes('/control/')) {
            await put.promise;
            return answer({ error: 'the store is unwell' }, 503);
          }
          return sandbox.fetch(url, init);
        },
      });
      session.studentArrives(AYE);
      sandbox.docs.set(`control/${AYE}`, { mute: false, video: false });
      await tick(CONTROL_POLL_MS);
      expect(classroom.studentState(AYE)).toMatchObject({ known: true, muted: false, onStage: true });

      const muting = classroom.command(AYE, { mute: true });
      // The wanted fields lie over the document while the command is pending: "mute" false is
      // shown as true, and "video" keeps its value.
      expect(classroom.studentState(AYE)).toMatchObject({ muted: true, pending: true });
      // A read made meanwhile does not flip the toggle back.
      await tick(CONTROL_POLL_MS);
      expect(classroom.studentState(AYE)).toMatchObject({ muted: true, pending: true });

      put.resolve();
      await muting;
      // The document kept here was never altered, so dropping the wanted fields is enough to show
      // it again.
      expect(classroom.studentState(AYE)).toMatchObject({
        muted: false,
        onStage: true,
        pending: false,
        error: 'the store is unwell',
      });
    });

    it('"Mute all" and "Everyone off stage" write every student in the class but the removed', async () => {
      const { sandbox, classroom, session, tick } = await open();
      const CY = 2000003;
      for (const id of [AYE, BO, CY]) session.studentArrives(id);
      sandbox.docs.set(`control/${CY}`, { kick: true });
      // The removal has to be read first, because class-wide commands pick their students by the
      // removal mark.
      await tick(CONTROL_POLL_MS);
      await classroom.muteAll();
      await classroom.everyoneOffStage();
      // "video" true means off stage. The two commands merge into one document, and CY's stays as
      // it was.
      expect([AYE, BO, CY].map((id) => sandbox.docs.get(`control/${id}`))).toEqual([
        { mute: true, video: true },
        { mute: true, video: true },
        { kick: true },
      ]);
      // No further poll is needed: a successful command merges its fields into the document kept
      // here, even when that was null.
      expect([AYE, BO].map((id) => classroom.studentState(id))).toEqual(
        Array(2).fill(expect.objectContaining({ muted: true, onStage: false })),
      );
    });
  });

  it('stops asking once closed', async () => {
    const { sandbox, classroom, tick } = await open();
    // Lets the requests made on opening finish, so that they do not blur the count.
    await tick(0);
    classroom.dispose();
    const asked = sandbox.calls.length;
    // Longer than each poll interval and the settle time, so a timer still running would show up
    // as a new request.
    await tick(10_000);
    expect(sandbox.calls.length).toBe(asked);
  });
});
