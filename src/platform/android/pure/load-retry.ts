/**
 * A page load that failed comes back by itself: the view reloads after a wait that doubles from
 * `firstDelayMs` to `longestDelayMs` while the loads keep failing, at once when the network comes
 * back, and the waits start again from the first after a load that succeeds. Failures that a
 * reload cannot mend (an address the engine cannot load, a page that safe browsing blocks) are
 * left as they are.
 */
export interface RetryTiming {
  readonly firstDelayMs: number;
  readonly longestDelayMs: number;
}

export const defaultRetryTiming: RetryTiming = { firstDelayMs: 1_000, longestDelayMs: 60_000 };

/** WebViewClient's error codes that no reload mends. */
const permanentErrors: ReadonlySet<number> = new Set([
  -3, // ERROR_UNSUPPORTED_AUTH_SCHEME
  -10, // ERROR_UNSUPPORTED_SCHEME
  -12, // ERROR_BAD_URL
  -13, // ERROR_FILE
  -14, // ERROR_FILE_NOT_FOUND
  -16, // ERROR_UNSAFE_RESOURCE
]);

export interface RetryClock {
  /** Runs `run` once after `delayMs`; the answer cancels it. */
  after(run: () => void, delayMs: number): () => void;
}

export class LoadRetry {
  private failures = 0;
  /** Whether the load under way (or the last one) failed. */
  private failing = false;
  private cancel: (() => void) | undefined;

  constructor(
    private readonly clock: RetryClock,
    private readonly reload: () => void,
    private readonly timing: RetryTiming = defaultRetryTiming,
  ) {}

  started(): void {
    this.failing = false;
  }

  /** A main-frame load failed with the engine's error code: the wait before its reload, if any. */
  failed(code: number): number | undefined {
    if (permanentErrors.has(code)) {
      return undefined;
    }
    this.failing = true;
    this.cancel?.();
    const delayMs = Math.min(
      this.timing.firstDelayMs * 2 ** Math.min(this.failures, 30),
      this.timing.longestDelayMs,
    );
    this.failures += 1;
    this.cancel = this.clock.after(() => this.retry(), delayMs);
    return delayMs;
  }

  /**
   * An HTTP error answer of the main frame: a server that is down, overloaded or too slow is asked
   * again; any other answer is the server's own page and stays.
   */
  answered(status: number): number | undefined {
    return status >= 500 || status === 408 || status === 429 ? this.failed(0) : undefined;
  }

  /** A load finished: unless it failed, the failures are over. */
  finished(): void {
    if (!this.failing) {
      this.failures = 0;
      this.cancel?.();
      this.cancel = undefined;
    }
  }

  /** The device is online again: a failed page is reloaded now. */
  online(): void {
    if (this.failing && this.cancel !== undefined) {
      this.retry();
    }
  }

  /** The view is gone. */
  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  private retry(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.reload();
  }
}
