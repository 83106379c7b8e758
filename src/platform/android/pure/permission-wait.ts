/**
 * The wait for the result of a runtime-permission request. The system answers through the
 * activity; when the activity is finished or made anew while its dialog is up, that answer may
 * never come. The wait therefore also ends when the asking activity goes, or after a minute,
 * and resolves with the permissions held at that moment, so the page's request gets its answer
 * and the requests queued behind it are not held up.
 */
export const permissionResultTimeoutMs = 60_000;

export interface PermissionResultWait {
  /**
   * Starts listening: `settle` is called when the result arrives or the asking activity goes.
   * Returns the function that stops listening.
   */
  listen(settle: () => void): () => void;
  /** Runs `run` after `delayMs`; returns the function that cancels it. */
  startTimer(run: () => void, delayMs: number): () => void;
  /** The permissions held now. */
  held(): ReadonlySet<string>;
}

/**
 * Resolves once, with what is held when the first of the three ends comes; then listens no more.
 * Fails when listening (which asks the system) fails.
 */
export function waitForPermissionResult(wait: PermissionResultWait): Promise<ReadonlySet<string>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stopListening: () => void = () => {};
    let cancelTimer: () => void = () => {};
    const settle = () => {
      if (settled) {
        return;
      }
      settled = true;
      stopListening();
      cancelTimer();
      try {
        resolve(wait.held());
      } catch (failure) {
        reject(failure);
      }
    };
    cancelTimer = wait.startTimer(settle, permissionResultTimeoutMs);
    try {
      stopListening = wait.listen(settle);
    } catch (failure) {
      // Asking failed (no dialog is up): nothing is left waiting.
      settled = true;
      cancelTimer();
      reject(failure);
      return;
    }
    if (settled) {
      stopListening();
    }
  });
}
