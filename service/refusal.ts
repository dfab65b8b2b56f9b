// The refusal every layer throws for what it will not do: a handler for bad input, a limit past its
// count, an access rule for a conversation the session may not touch. The endpoint answers it.
import type { ErrorCode } from '../src/wire';

/** A "failure" reply with a sentence for the user. */
export class Refusal extends Error {
  constructor(
    message: string,
    /** One of the wire's error codes, or a code of the action's own. */
    readonly error?: ErrorCode | string,
  ) {
    super(message);
  }
}
