/**
 * The text shown or logged for an error of any kind: its message when it has one (an `Error`, or a plugin's
 * `{ code, message }`), else `fallback` when given, else the value as text.
 */
export function errorText(e: unknown, fallback?: string): string {
  const message = (e as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (fallback !== undefined) return fallback;
  return typeof e === 'string' ? e : String(e);
}
