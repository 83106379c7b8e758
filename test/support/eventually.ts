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
  /**
   * What a person would do again when nothing came of it: a tap or a key that a window took
   * before it was ready for it. Done before the first read, and again each `everyMs` while the
   * state does not hold.
   */
  readonly nudge?: { readonly act: () => Promise<unknown>; readonly everyMs: number };
}

/**
 * Reads the state with `read` until `holds` says it does, and resolves with that state. A read
 * that throws (a page between two documents has none to ask) counts as not yet, unless what it
 * threw is a failed assertion of its own, which fails the wait at once. Past the
 * deadline it fails with `describe` of the last state read, or the last read's error.
 * A check of a state that is or is not there reads a boolean and holds with `isTrue`.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  holds: (state: T) => boolean,
  describe: (state: T | undefined) => string,
  { timeoutMs = 15_000, everyMs = 50, nudge }: EventuallyOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let nudgedAt = Date.now();
  await nudge?.act();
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
    // Right after a read found the state not there, so that it seldom follows what came of one.
    if (nudge !== undefined && Date.now() - nudgedAt >= nudge.everyMs) {
      nudgedAt = Date.now();
      await nudge.act();
    }
    await delay(everyMs);
  }
}

/** `holds` for a read that answers whether the state is there. */
export const isTrue = (state: boolean): boolean => state;
