/**
 * When `kiosk audit` has seen a page of the panel through: from the kiosk platform's trace, the
 * load the audit (or the kiosk's start) asked for has finished and the app's device hand-off to
 * it has run, or the load went nowhere.
 */
import type { TraceEvent, TraceEventOf } from '../platform/chromium/trace.js';

/** What became of the app's device hand-off to the page. */
export type HandOff =
  | { readonly kind: 'received' }
  | { readonly kind: 'failed'; readonly failure: string }
  | { readonly kind: 'withheld' }
  | { readonly kind: 'none'; readonly why: string };

export interface VisitOutcome {
  /** The address the view committed, when a load finished. */
  readonly url: string | undefined;
  /** The main frame's load failed: the error as the view reported it. */
  readonly loadFailed?: string;
  /** A redirect of the load led to an address the kiosk does not show in the view. */
  readonly redirectedAway?: string;
  /** The address answered with a download (this file name), which the kiosk refuses. */
  readonly download?: string;
  /**
   * The view's page went while it was visited (its renderer crashed or hung), for this reason; the
   * kiosk replaces the view and loads its start page there.
   */
  readonly viewGone?: string;
  readonly handOff: HandOff;
}

/** The first line of a failure (the engine adds the page's stack below it). */
function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}

interface Visit {
  url: string | undefined;
  loadFailed: string | undefined;
  finished: boolean;
  readonly resolve: (outcome: VisitOutcome) => void;
  readonly timer: NodeJS.Timeout;
}

export class VisitWatch {
  private visit: Visit | undefined;

  /** `timeoutMs`: how long one page may take from its load request to its hand-off. */
  constructor(private readonly timeoutMs: number) {}

  /**
   * Starts watching for the next visit; call it before the load is asked for. One visit at a
   * time: the audit goes to a page only once the one before it has been seen through.
   */
  next(): Promise<VisitOutcome> {
    if (this.visit !== undefined) {
      throw new Error('A visit is still being watched');
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.end({
          kind: 'none',
          why: `the page did not finish loading and get its hand-off within ${this.timeoutMs / 1000} s`,
        });
      }, this.timeoutMs);
      this.visit = { url: undefined, loadFailed: undefined, finished: false, resolve, timer };
    });
  }

  /** Takes every trace event of the kiosk platform. */
  readonly observe = (event: TraceEvent): void => {
    const visit = this.visit;
    if (visit === undefined) {
      return;
    }
    switch (event.event) {
      case 'load-failed':
        visit.loadFailed = `${event.description} (${event.code})`;
        return;
      case 'load-finished':
        // The error page of a failed load finishes too, and gets its hand-off like any page.
        visit.url = event.url;
        visit.finished = true;
        return;
      case 'view-gone':
        this.end({ kind: 'none', why: 'the page was not shown' }, { viewGone: event.reason });
        return;
      case 'download-refused':
        // The view stays where it was: no load of the address finishes.
        if (!visit.finished) {
          this.end({ kind: 'none', why: 'the page was not shown' }, { download: event.filename });
        }
        return;
      case 'navigation-answered':
        if (event.via === 'redirect' && event.decision === 'cancel') {
          this.end({ kind: 'none', why: 'the page was not shown' }, { redirectedAway: event.url });
        }
        return;
      case 'script':
        if (visit.finished) {
          this.end(
            'failure' in event
              ? { kind: 'failed', failure: firstLine(event.failure) }
              : { kind: 'received' },
          );
        }
        return;
      case 'script-withheld':
        if (visit.finished) {
          this.end({ kind: 'withheld' });
        }
        return;
      case 'unhandled-failure':
        // The hand-off's own failure (the device information could not be read) ends it.
        if (visit.finished) {
          this.end({ kind: 'none', why: event.failure });
        }
        return;
      default:
        return;
    }
  };

  private end(
    handOff: HandOff,
    instead: Pick<VisitOutcome, 'redirectedAway' | 'download' | 'viewGone'> = {},
  ): void {
    const visit = this.visit;
    if (visit === undefined) {
      return;
    }
    this.visit = undefined;
    clearTimeout(visit.timer);
    visit.resolve({
      url: visit.url,
      handOff,
      ...(visit.loadFailed === undefined ? {} : { loadFailed: visit.loadFailed }),
      ...instead,
    });
  }
}

/** What the trace tells of the page being audited, beyond its load. */
export interface PageEvents {
  /** The served folders' answers to its requests. */
  readonly served: TraceEventOf<'served'>[];
  /** The navigations the page started by itself (its scripts, a pop-up, a refresh), as asked. */
  readonly navigations: TraceEventOf<'navigation-asked'>[];
}

/** Collects the trace's events of the page until they are taken. */
export class PageEventLog {
  private events: PageEvents = { served: [], navigations: [] };

  readonly observe = (event: TraceEvent): void => {
    if (event.event === 'served') {
      this.events.served.push(event);
    } else if (event.event === 'navigation-asked' && event.via !== 'redirect') {
      // A redirect's hop belongs to the load it redirects, which the visit reports.
      this.events.navigations.push(event);
    }
  };

  /** The events since the last call. */
  take(): PageEvents {
    const taken = this.events;
    this.events = { served: [], navigations: [] };
    return taken;
  }
}
