import type { ErrorCode } from '../contract/protocol.js';

/** A refusal with a code the app can act on and a message a person can read. */
export class SandboxError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
