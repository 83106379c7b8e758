/**
 * When a view that has gone (its renderer crashed or was ended, or its page was closed) is
 * replaced. The first loss after a stable spell is replaced at once; each further loss while the
 * kiosk has not been stable waits longer, from `firstDelayMs` doubling up to `longestDelayMs`,
 * so that a page that keeps killing its renderer cannot make the kiosk spin. Every binding that
 * replaces a lost view uses this rule; it reads no clock, so it is told how long the view lived.
 */
export interface CrashRecovery {
  readonly firstDelayMs: number;
  readonly longestDelayMs: number;
  /** A view that has lived this long without being lost ends the crash loop. */
  readonly stableMs: number;
}

export const defaultCrashRecovery: CrashRecovery = {
  firstDelayMs: 1_000,
  longestDelayMs: 60_000,
  stableMs: 60_000,
};

/** The waits of one kiosk's replacements, loss after loss. */
export class CrashBackoff {
  /** The wait before the next replacement while losses follow each other. */
  private pendingMs = 0;

  constructor(private readonly recovery: CrashRecovery = defaultCrashRecovery) {}

  /** The view has gone after living `livedMs`: the wait before its replacement. */
  lost(livedMs: number): number {
    if (livedMs >= this.recovery.stableMs) {
      this.pendingMs = 0;
    }
    return this.take();
  }

  /** Making the replacement failed: the wait before it is tried again. */
  retry(): number {
    return this.take();
  }

  private take(): number {
    const delayMs = this.pendingMs;
    this.pendingMs = Math.min(
      Math.max(delayMs * 2, this.recovery.firstDelayMs),
      this.recovery.longestDelayMs,
    );
    return delayMs;
  }
}
