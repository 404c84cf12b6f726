import { isSuccess } from '../backend_api';
import type { Clock, HttpResponse, PreferenceStore, Preferences } from '../platform/ports';
import { openProfileStore } from '../profile_store';

/** How long a registration step waits for the academy before it lets the student try again. */
export const ACADEMY_WAIT_MS = 30_000;

export class NoAnswer extends Error {
  override name = 'NoAnswer';
}

/** The work's result, or a NoAnswer rejection once `ms` have passed without one. */
export function withinWaitLimit<T>(clock: Clock, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimeout(() => reject(new NoAnswer(`no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        cancel();
        resolve(v);
      },
      (e: unknown) => {
        cancel();
        reject(e);
      },
    );
  });
}

export type StepOutcome = 'saved' | 'refused' | 'unanswered';

/** Sends a registration request and judges its answer: a 2xx saved it, any other status refused it. */
export async function sendToAcademy(clock: Clock, request: () => Promise<HttpResponse>): Promise<StepOutcome> {
  try {
    return isSuccess(await withinWaitLimit(clock, ACADEMY_WAIT_MS, request())) ? 'saved' : 'refused';
  } catch {
    return 'unanswered';
  }
}

export const STEP_MESSAGES = {
  refused: (what: string) => `The academy could not save your ${what}. Please try again.`,
  unanswered: 'The academy did not answer. Please check your connection and try again.',
  notStored: 'Your details could not be kept on this phone. Please try again.',
} as const;

/** The snack bar text for a step that did not get through, or undefined when it did. */
export function stepMessage(outcome: StepOutcome, what: string): string | undefined {
  if (outcome === 'refused') return STEP_MESSAGES.refused(what);
  if (outcome === 'unanswered') return STEP_MESSAGES.unanswered;
  return undefined;
}

/** Writes the entries one after the other, each waited for; false when the store or a write fails. */
export async function storeInOrder(
  preferences: Preferences,
  writes: ReadonlyArray<(store: PreferenceStore) => Promise<boolean>>,
): Promise<boolean> {
  const store = await openProfileStore(preferences);
  if (!store) return false;
  try {
    for (const write of writes) await write(store);
    return true;
  } catch {
    return false;
  }
}
