/**
 * Whether the page still answers. The engine reports a hung renderer only after input or a
 * navigation (and only from API 29), so a signage page nobody touches could hang for ever. The
 * probe asks the page a trivial question every `intervalMs`; one left unanswered for `limitMs`
 * means the page is frozen, which is told once. While the probe is held (the kiosk's window has
 * lost the focus to a dialog of the page, which blocks the page until someone answers it, or the
 * app is in the background) nothing counts, and the clock of a question starts again when the
 * hold ends.
 */
export interface ProbeTiming {
  readonly intervalMs: number;
  readonly limitMs: number;
}

export const defaultProbeTiming: ProbeTiming = { intervalMs: 5_000, limitMs: 15_000 };

export interface ProbeClock {
  now(): number;
  /** Runs `run` every `intervalMs`; the answer stops it. */
  every(run: () => void, intervalMs: number): () => void;
}

export class PageProbe {
  /** When the question on its way was put, or its clock started again. */
  private askedAt: number | undefined;
  /** Tells answers to an older question from the current one's. */
  private question = 0;
  private held = false;
  private stopTimer: (() => void) | undefined;

  constructor(
    private readonly clock: ProbeClock,
    /** Puts the question; `answered` is called when the page answers it. */
    private readonly ask: (answered: () => void) => void,
    private readonly frozen: () => void,
    private readonly timing: ProbeTiming = defaultProbeTiming,
  ) {}

  start(): void {
    this.stopTimer ??= this.clock.every(() => this.tick(), this.timing.intervalMs);
  }

  /** The view is gone: no more questions, and no answer counts. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.question += 1;
    this.askedAt = undefined;
  }

  hold(held: boolean): void {
    if (this.held && !held && this.askedAt !== undefined) {
      this.askedAt = this.clock.now();
    }
    this.held = held;
  }

  private tick(): void {
    const now = this.clock.now();
    if (this.askedAt !== undefined) {
      if (!this.held && now - this.askedAt >= this.timing.limitMs) {
        this.stop();
        this.frozen();
      }
      return;
    }
    if (this.held) {
      return;
    }
    this.question += 1;
    const question = this.question;
    this.askedAt = now;
    this.ask(() => {
      if (question === this.question) {
        this.askedAt = undefined;
      }
    });
  }
}
