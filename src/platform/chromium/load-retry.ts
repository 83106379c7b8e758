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
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { WebViewHandlers } from '../web-view.js';
import type { CdpSession } from './cdp-pipe.js';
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
  readonly session: CdpSession;
  readonly mainFrameId: string;
  readonly timing: LoadRetryTiming;
  readonly reachable: Reachability;
  /** Loads the address again as the view's own load; fails when the view could not. */
  readonly reload: (url: string) => Promise<void>;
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
}

const sameDocumentKinds = new Set(['historySameDocument', 'sameDocument']);

function withoutFragment(url: string): string {
  return url.replace(/#.*/s, '');
}

export class LoadRetry {
  private retrying: Retrying | undefined;
  /** The method of the latest main-frame document request, by address. */
  private readonly methods = new Map<string, string>();
  private stopped = false;

  constructor(private readonly ctx: LoadRetryContext) {
    const { session, mainFrameId } = ctx;
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === mainFrameId) {
        this.methods.clear(); // only the latest navigation's requests can still fail
        this.methods.set(withoutFragment(event.request.url), event.request.method);
      }
    });
    session.on('Page.frameStartedNavigating', (event) => this.startedNavigating(event));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === mainFrameId && frame.unreachableUrl === undefined) {
        this.end(); // a document loaded: nothing is due any more
      }
    });
  }

  /** The view's handlers, with every failed load also seen here; passed on unchanged. */
  watch(handlers: WebViewHandlers): WebViewHandlers {
    return {
      ...handlers,
      onLoadError: (view, url, code, description) => {
        this.failed(url.text, code);
        handlers.onLoadError(view, url, code, description);
      },
    };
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

  private failed(url: string, code: number): void {
    if (
      this.stopped ||
      !retriedNetErrors.has(code) ||
      this.methods.get(withoutFragment(url)) !== 'GET'
    ) {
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
   * Another navigation of the main frame has started: a try of the same address keeps the
   * back-off; any other address ends the tries.
   */
  private startedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    const retrying = this.retrying;
    if (
      retrying === undefined ||
      event.frameId !== this.ctx.mainFrameId ||
      sameDocumentKinds.has(event.navigationType)
    ) {
      return;
    }
    if (withoutFragment(event.url) === withoutFragment(retrying.url)) {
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
      void this.ctx.reachable(retrying.url).then((reachable) => {
        if (this.retrying !== retrying || retrying.timer !== wait) {
          return; // tried, or ended, meanwhile
        }
        if (reachable && retrying.unreachableSeen) {
          this.tryAgain(retrying, 'reachable');
          return;
        }
        retrying.unreachableSeen ||= !reachable;
        this.scheduleProbe(retrying);
      });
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
    this.ctx.reload(retrying.url).catch((failure: unknown) => {
      if (!this.stopped) {
        this.ctx.failures.report(failure);
      }
    });
  }

  private end(): void {
    if (this.retrying !== undefined) {
      this.clearTimers(this.retrying);
      this.retrying = undefined;
    }
  }

  private clearTimers(retrying: Retrying): void {
    clearTimeout(retrying.timer);
    clearTimeout(retrying.probe);
    retrying.timer = undefined;
    retrying.probe = undefined;
  }
}
