/**
 * When the binding puts a new web view in place of one whose renderer is gone. The wait comes
 * from the shared crash back-off: at once after a stable spell, growing while the losses go on.
 * The view's life is measured from its own creation; a replacement that fails is tried again
 * after the back-off's next wait, so a kiosk never stays without a view.
 */
import { CrashBackoff } from '../../crash-backoff.js';

export interface ReplacementClock {
  now(): number;
  schedule(run: () => void, delayMs: number): void;
}

export class ViewReplacement {
  private createdAt: number | undefined;

  constructor(
    private readonly clock: ReplacementClock,
    /** A replacement failed: why, and the wait before it is tried again. */
    private readonly report: (failure: unknown, retryInMs: number) => void,
    private readonly backoff = new CrashBackoff(),
  ) {}

  /** A view was put in place: its life starts now. */
  created(): void {
    this.createdAt = this.clock.now();
  }

  /** The view is gone: `replace` runs after the back-off's wait, which is returned. */
  lost(replace: () => void): number {
    const lived = this.createdAt === undefined ? 0 : this.clock.now() - this.createdAt;
    this.createdAt = undefined;
    const delayMs = this.backoff.lost(lived);
    this.attempt(replace, delayMs);
    return delayMs;
  }

  private attempt(replace: () => void, delayMs: number): void {
    this.clock.schedule(() => {
      try {
        replace();
      } catch (failure) {
        const retryInMs = this.backoff.retry();
        this.report(failure, retryInMs);
        this.attempt(replace, retryInMs);
      }
    }, delayMs);
  }
}
