/**
 * Waiting for a state that the system reaches by itself: the state is read again and again
 * until it holds, with a deadline far beyond what the system needs, so that a busy machine makes
 * a test slower, never wrong. It waits for a state, not for time: a check that something did not
 * happen waits for the event that proves the decision was made, never for a while.
 */
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';

export interface EventuallyOptions {
  /** How long the state may take; the failure says what it was by then. */
  readonly timeoutMs?: number;
  /** How long between two reads. */
  readonly everyMs?: number;
}

/**
 * Reads the state with `read` until `holds` says it does, and resolves with that state. A read
 * that throws (a page between two documents has none to ask) counts as not yet, unless what it
 * threw is a failed assertion of its own, which fails the wait at once. Past the
 * deadline it fails with `describe` of the last state read, or the last read's error.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  holds: (state: T) => boolean,
  describe: (state: T | undefined) => string,
  { timeoutMs = 15_000, everyMs = 50 }: EventuallyOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let state: T | undefined;
    let failure: unknown;
    try {
      state = await read();
      if (holds(state)) {
        return state;
      }
    } catch (thrown) {
      if (thrown instanceof assert.AssertionError) {
        throw thrown; // a check the read makes on its way fails the wait at once
      }
      failure = thrown;
    }
    if (Date.now() > deadline) {
      const last = failure === undefined ? '' : ` (the last read failed: ${String(failure)})`;
      assert.fail(`not reached within ${timeoutMs} ms: ${describe(state)}${last}`);
    }
    await delay(everyMs);
  }
}
