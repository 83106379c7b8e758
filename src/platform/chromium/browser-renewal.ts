/**
 * When the kiosk's browser is renewed: Chromium's own processes grow by themselves over weeks
 * (the same in a bare Chromium, and nothing the kiosk holds), and only a new browser gives the
 * memory back. The browser's own memory (all its processes but the pages' renderers) is sampled
 * now and then; its settled level is the median of the first few samples once the browser has
 * run for a while. A browser whose memory has grown by more than the bound over that level, or
 * that has run for the longest life, is due, and is renewed at the next quiet moment: nobody has
 * touched the screen for a while, no dialog waits for a person, no media plays, and the view
 * shows a page that the app let in (not an error page, no browser view over it).
 */
import type { UnhandledFailureReport } from '../ports.js';
import type { BrowserMemory } from './browser-memory.js';
import type { TraceSink } from './trace.js';

export interface BrowserRenewalTiming {
  /** How often the browser's memory is sampled, and a due renewal looks for its moment. */
  readonly sampleIntervalMs: number;
  /** How long a browser runs before its samples make its settled level. */
  readonly settleMs: number;
  /** How many samples make the settled level (their median). */
  readonly settleSamples: number;
  /** Growth over the settled level that makes a renewal due. */
  readonly growthBoundBytes: number;
  /** The longest a browser runs before a renewal is due, whatever its memory. */
  readonly longestLifeMs: number;
  /** How long no input from a person must have reached the page. */
  readonly quietMs: number;
}

const minute = 60_000;
const mebibyte = 1024 * 1024;

/**
 * 60 MiB of growth: the browser's own processes move by a few MiB from sample to sample, so the
 * bound is more than ten times that noise; it is what about 40,000 page loads add (a 50,000-step
 * soak grew them by about 70 MB), so a busy kiosk is renewed every few weeks; and it is 3 % of a
 * small 2 GB machine. A day is the longest life: the nightly restart that a supervisor timer
 * used to make, at a moment when nobody is at the screen.
 */
export const defaultBrowserRenewalTiming: BrowserRenewalTiming = {
  sampleIntervalMs: minute,
  settleMs: 10 * minute,
  settleSamples: 5,
  growthBoundBytes: 60 * mebibyte,
  longestLifeMs: 24 * 60 * minute,
  quietMs: 5 * minute,
};

/** Why a browser is due for renewal. */
export type RenewalReason = 'memory' | 'age';

/** One browser's samples, from its start, and whether it is due. */
export class RenewalDue {
  private readonly settling: number[] = [];
  private settled: number | undefined;

  constructor(
    private readonly timing: BrowserRenewalTiming,
    private readonly startedAt: number,
  ) {}

  /** The settled level, once enough samples have been taken. */
  get settledBytes(): number | undefined {
    return this.settled;
  }

  /** A sample of the browser's own memory taken at `at`; returns why it is due, if it is. */
  sample(bytes: number | undefined, at: number): RenewalReason | undefined {
    const lived = at - this.startedAt;
    if (bytes !== undefined && this.settled === undefined && lived >= this.timing.settleMs) {
      this.settling.push(bytes);
      if (this.settling.length === this.timing.settleSamples) {
        const sorted = [...this.settling].sort((a, b) => a - b);
        this.settled = sorted[Math.floor(sorted.length / 2)];
      }
    }
    if (lived >= this.timing.longestLifeMs) {
      return 'age';
    }
    if (
      bytes !== undefined &&
      this.settled !== undefined &&
      bytes > this.settled + this.timing.growthBoundBytes
    ) {
      return 'memory';
    }
    return undefined;
  }
}

/** What makes a moment quiet; each is asked when a due renewal looks for its moment. */
export interface QuietSignals {
  readonly sinceInputMs: () => number;
  readonly dialogOpen: () => boolean;
  readonly mediaPlaying: () => boolean;
  readonly showsAllowedPage: () => boolean;
}

/** Why the moment is not quiet; none when it is. */
export function notQuietBecause(
  signals: QuietSignals,
  quietMs: number,
): 'input' | 'dialog' | 'media' | 'page' | undefined {
  if (signals.sinceInputMs() < quietMs) {
    return 'input';
  }
  if (signals.dialogOpen()) {
    return 'dialog';
  }
  if (signals.mediaPlaying()) {
    return 'media';
  }
  if (!signals.showsAllowedPage()) {
    return 'page';
  }
  return undefined;
}

export interface BrowserRenewalContext {
  readonly timing: BrowserRenewalTiming;
  /** The current browser's memory now; none where the system does not say. */
  readonly memory: () => Promise<BrowserMemory | undefined>;
  readonly quiet: QuietSignals;
  /** Ends the current browser and starts the next on the same profile; resolves once it shows the view. */
  readonly renew: (reason: RenewalReason) => Promise<void>;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
  readonly now?: () => number;
}

/** Samples the current browser, and renews it when it is due and the moment is quiet. */
export class BrowserRenewal {
  private due: RenewalDue;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** What the current browser's due renewal was last traced waiting for; none before. */
  private tracedWaiting: string | null | undefined;
  private readonly now: () => number;

  constructor(private readonly ctx: BrowserRenewalContext) {
    this.now = ctx.now ?? Date.now;
    this.due = new RenewalDue(ctx.timing, this.now());
  }

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    if (!this.stopped) {
      this.timer = setTimeout(() => {
        this.look().catch((failure: unknown) => this.ctx.failures.report(failure));
      }, this.ctx.timing.sampleIntervalMs);
    }
  }

  private async look(): Promise<void> {
    try {
      const memory = await this.ctx.memory();
      const reason = this.due.sample(memory?.ownBytes, this.now());
      if (reason === undefined || this.stopped) {
        return;
      }
      const waitingFor = notQuietBecause(this.ctx.quiet, this.ctx.timing.quietMs);
      if (this.tracedWaiting !== (waitingFor ?? null)) {
        this.tracedWaiting = waitingFor ?? null;
        this.ctx.trace?.({
          event: 'browser-renewal-due',
          reason,
          memory: memory?.ownBytes ?? null,
          settled: this.due.settledBytes ?? null,
          waitingFor: waitingFor ?? null,
        });
      }
      if (waitingFor === undefined) {
        await this.ctx.renew(reason);
        this.due = new RenewalDue(this.ctx.timing, this.now());
        this.tracedWaiting = undefined;
      }
    } finally {
      this.schedule();
    }
  }
}
