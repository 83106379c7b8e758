/**
 * A main-frame load that failed because its server or the network could not be reached is
 * loaded again by the view itself, until it loads or the page or the person goes elsewhere: a
 * kiosk booted before its network, or whose server restarts, comes back without anyone at the
 * screen. The tries follow a back-off (`firstDelayMs` doubling up to `longestDelayMs`); between
 * them the address's server is asked, cheaply and often, whether it can be reached, and the
 * page is loaded again at once when it comes back after being unreachable.
 *
 * Only the failures named in `retriedNetErrors` are tried again: a refused redirect, a
 * certificate error, an abort or a page that the server answers wrongly would fail the same
 * way every time. Only GET loads are: a form sent again would be sent twice. Each try is an
 * ordinary load of the view's own (load started, progress, failed or finished, the hand-off);
 * the gate lets it through unasked, as the same address was let in before.
 */
import type { UnhandledFailureReport } from '../ports.js';
import { netErrorCode } from './net-errors.js';
import type { TraceSink } from './trace.js';

export interface LoadRetryTiming {
  /** The wait before the first try again. */
  readonly firstDelayMs: number;
  /** The longest wait between two tries; each wait doubles the one before up to it. */
  readonly longestDelayMs: number;
  /** How often the server is asked whether it can be reached while a try is due. */
  readonly probeIntervalMs: number;
}

export const defaultLoadRetryTiming: LoadRetryTiming = {
  firstDelayMs: 2_000,
  longestDelayMs: 60_000,
  probeIntervalMs: 1_000,
};

/**
 * The failures that the network or the server's absence explain, and that go away by
 * themselves: refused, unreachable, no name (also no answer from the resolver at all), timed
 * out, no network.
 */
export const retriedNetErrors: ReadonlySet<number> = new Set(
  [
    'ERR_CONNECTION_REFUSED',
    'ERR_ADDRESS_UNREACHABLE',
    'ERR_NAME_NOT_RESOLVED',
    'ERR_NAME_RESOLUTION_FAILED',
    'ERR_TIMED_OUT',
    'ERR_CONNECTION_TIMED_OUT',
    'ERR_INTERNET_DISCONNECTED',
  ].map(netErrorCode),
);

/** Whether the server of an address can be reached now; never fails. */
export type Reachability = (url: string) => Promise<boolean>;

export interface LoadRetryContext {
  /** Loads the address again as the view's own load; fails when the view could not. */
  readonly navigations: { load(url: string): Promise<void> };
  readonly timing: LoadRetryTiming;
  readonly reachable: Reachability;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
}

/** The address being tried again, while it has not loaded and nothing else was asked for. */
interface Retrying {
  readonly url: string;
  /** Tries so far. */
  tries: number;
  timer: NodeJS.Timeout | undefined;
  probe: NodeJS.Timeout | undefined;
  /**
   * Whether the server was unreachable since the last try: a failed load is taken as such,
   * unless it was a try made because the server seemed back (its connection opens, but loads
   * still fail: a proxy, say), which then waits for the back-off or a probe that fails.
   */
  unreachableSeen: boolean;
  /** Why the latest try was made. */
  latest: 'back-off' | 'reachable' | undefined;
  /** What the latest probe of the server found, once one has answered. */
  probed: boolean | undefined;
}

function withoutFragment(url: string): string {
  return url.replace(/#.*/s, '');
}

export class LoadRetry {
  private retrying: Retrying | undefined;
  private stopped = false;

  constructor(private readonly ctx: LoadRetryContext) {}

  /** A document loaded in the main frame: nothing is due any more. */
  documentLoaded(): void {
    this.end();
  }

  /** Whether a failed load is waiting to be tried again. */
  get pending(): boolean {
    return this.retrying !== undefined;
  }

  /** The view has gone: nothing is tried again. */
  stop(): void {
    this.stopped = true;
    this.end();
  }

  /** A main-frame load of `url` failed; `method` is its document request's. */
  failed(url: string, code: number, method: string | undefined): void {
    if (this.stopped || !retriedNetErrors.has(code) || method !== 'GET') {
      this.end();
      return;
    }
    const retrying =
      this.retrying?.url === url
        ? this.retrying
        : {
            url,
            tries: 0,
            timer: undefined,
            probe: undefined,
            unreachableSeen: true,
            latest: undefined,
            probed: undefined,
          };
    this.clearTimers(retrying);
    this.retrying = retrying;
    const { firstDelayMs, longestDelayMs } = this.ctx.timing;
    const delayMs = Math.min(firstDelayMs * 2 ** retrying.tries, longestDelayMs);
    this.ctx.trace?.({ event: 'load-retry-due', url, code, delayMs });
    retrying.unreachableSeen = retrying.latest !== 'reachable';
    retrying.timer = setTimeout(() => this.tryAgain(retrying, 'back-off'), delayMs);
    this.scheduleProbe(retrying);
  }

  /**
   * Another navigation of the main frame to a new document has begun: a try of the same address keeps the
   * back-off; any other address ends the tries.
   */
  navigationBegun(url: string): void {
    const retrying = this.retrying;
    if (retrying === undefined) {
      return;
    }
    if (withoutFragment(url) === withoutFragment(retrying.url)) {
      this.clearTimers(retrying);
    } else {
      this.end();
    }
  }

  private scheduleProbe(retrying: Retrying): void {
    // The probes of one wait: an answer that comes after the wait is over counts for nothing.
    const wait = retrying.timer;
    retrying.probe = setTimeout(() => {
      retrying.probe = undefined;
      this.ctx
        .reachable(retrying.url)
        .then((reachable) => {
          if (this.retrying !== retrying || retrying.timer !== wait) {
            return; // tried, or ended, meanwhile
          }
          if (retrying.probed !== reachable) {
            retrying.probed = reachable;
            this.ctx.trace?.({ event: 'server-probed', url: retrying.url, reachable });
          }
          if (reachable && retrying.unreachableSeen) {
            this.tryAgain(retrying, 'reachable');
            return;
          }
          retrying.unreachableSeen ||= !reachable;
          this.scheduleProbe(retrying);
        })
        .catch((failure: unknown) => this.ctx.failures.report(failure));
    }, this.ctx.timing.probeIntervalMs);
  }

  private tryAgain(retrying: Retrying, why: 'back-off' | 'reachable'): void {
    this.clearTimers(retrying);
    if (this.retrying !== retrying || this.stopped) {
      return;
    }
    retrying.tries += 1;
    retrying.latest = why;
    this.ctx.trace?.({ event: 'load-retried', url: retrying.url, tries: retrying.tries, why });
    this.ctx.navigations.load(retrying.url).catch((failure: unknown) => {
      // A try that the view's end failed (every pending load fails then) is no fault of its own.
      if (!this.stopped) {
        this.ctx.failures.report(failure);
      }
    });
  }

  private end(): void {
    const retrying = this.retrying;
    if (retrying !== undefined) {
      this.clearTimers(retrying);
      this.retrying = undefined;
      this.ctx.trace?.({ event: 'load-retry-ended', url: retrying.url, tries: retrying.tries });
    }
  }

  private clearTimers(retrying: Retrying): void {
    clearTimeout(retrying.timer);
    clearTimeout(retrying.probe);
    retrying.timer = undefined;
    retrying.probe = undefined;
  }
}
