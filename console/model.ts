import { Lifecycle } from '../src/ui/observed';

/** A console view's state: observed by its component, and releasing what it owns in `dispose`. */
export abstract class ConsoleModel extends Lifecycle {}

/** A readable text for an error of any kind. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
