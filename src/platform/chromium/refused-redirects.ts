/**
 * Redirects that the engine refuses to follow. A main-frame navigation that the app let through
 * may be redirected (by its server, by a `_redirects` rule of a served folder, by a service
 * worker's `Response.redirect`) to an address that the engine never follows from a redirect
 * (about:, data:, file:, chrome: ...), or round a loop. The engine then fails the navigation
 * (net::ERR_UNSAFE_REDIRECT, net::ERR_TOO_MANY_REDIRECTS, net::ERR_INVALID_REDIRECT) and
 * commits its own error page in a process of its own, which no command stops in time.
 *
 * That is no failure of the network, and the app is not told of a failed load (nothing retries
 * it). The refused hop's target, where the kiosk saw it (a server's answer, a served folder's
 * rule; a worker's answer names it nowhere), is asked about like any other hop; and once the
 * error page has committed, the view goes back to the page before it, or, when there is none,
 * is given up like a lost one, so that the start page comes back in a new view. A target that
 * the app does allow is loaded as the app's own instead.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { NavigationDecision } from '../web-view.js';
import { isBetweenDocuments } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';
import { schemeOf } from './commit-guard.js';
import type { Navigation, Navigations } from './navigations.js';
import type { TraceSink } from './trace.js';

/** The engine's errors for a redirect it would not follow: too many, unsafe, invalid. */
const refusalCodes = new Set([-310, -311, -303]);

/** Whether a failed main-frame document is a redirect that the engine refused. */
export function isRefusedRedirect(code: number): boolean {
  return refusalCodes.has(code);
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Targets the gate asks about at their own hop: they reach request interception. */
const fetchedSchemes = new Set(['http:', 'https:']);

/** Together a second: the engine's history holds the error page's entry long before. */
const historyAttempts = 40;
const historyDelayMs = 25;

interface RefusedRedirectsContext {
  readonly session: CdpSession;
  /** Asks the app, loads as the app's own, goes back in the history, gives the view up. */
  readonly navigations: Pick<Navigations, 'ask' | 'load' | 'goToEntry' | 'giveUp' | 'alive'>;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
}

export class RefusedRedirects {
  constructor(private readonly ctx: RefusedRedirectsContext) {}

  /** A response as the network gave it to a main-frame navigation: a redirect is noted. */
  responseReceivedExtraInfo(
    navigation: Navigation,
    event: Protocol.Network.ResponseReceivedExtraInfoEvent,
  ): void {
    if (!redirectStatuses.has(event.statusCode)) {
      return;
    }
    const location = Object.entries(event.headers).find(
      ([name]) => name.toLowerCase() === 'location',
    )?.[1];
    if (location !== undefined) {
      this.redirected(navigation, location);
    }
  }

  /** The main-frame navigation was redirected to `location`. */
  redirected(navigation: Navigation, location: string): void {
    try {
      navigation.redirectTarget = new URL(location, navigation.url).href;
    } catch {
      // The engine refuses it as invalid; it is named as it came.
      navigation.redirectTarget = location;
    }
  }

  /** The engine refused a redirect of a navigation let through; its error page follows. */
  refused(navigation: Navigation, description: string): void {
    const target = navigation.redirectTarget;
    navigation.redirectTarget = undefined;
    const { url } = navigation;
    this.ctx.trace?.({ event: 'redirect-refused', url, target: target ?? null, description });
    // A loop's target (or any that reaches interception) was asked about at its own hop.
    const decision =
      target !== undefined && !fetchedSchemes.has(schemeOf(target))
        ? this.ctx.navigations.ask(target, 'redirect')
        : Promise.resolve<NavigationDecision>('cancel');
    navigation.refusal = { target, decision };
  }

  /**
   * A main-frame commit: true when it is the error page of a refused redirect, which the view
   * does not rest on.
   */
  committed(navigation: Navigation, unreachableUrl: string | undefined): boolean {
    const { refusal } = navigation;
    if (refusal === undefined) {
      return false;
    }
    navigation.refusal = undefined;
    const run = async () => {
      const decision = await refusal.decision;
      if (!this.ctx.navigations.alive) {
        return;
      }
      if (decision === 'allow' && refusal.target !== undefined) {
        await this.ctx.navigations.load(refusal.target);
      } else {
        await this.back(unreachableUrl);
      }
    };
    run().catch((failure: unknown) => this.ctx.failures.report(failure));
    return true;
  }

  /**
   * Back to the entry before the error page's. The engine may report the commit before its
   * history holds the error page's entry (until it does, the entry before is not yet known), or
   * while the page is between two renderers.
   */
  private async back(unreachableUrl: string | undefined): Promise<void> {
    for (let attempt = 1; this.ctx.navigations.alive; attempt += 1) {
      const last = attempt === historyAttempts;
      const history = await this.history(last);
      if (
        history !== undefined &&
        (history.entries[history.currentIndex]?.url === unreachableUrl || last)
      ) {
        const before = history.entries[history.currentIndex - 1];
        // The view's initial empty entry is no page of the app's.
        if (before === undefined || before.url === 'about:blank') {
          this.ctx.navigations.giveUp('a redirect the engine refused left no page to go back to');
        } else {
          await this.ctx.navigations.goToEntry(before.id, before.url);
        }
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, historyDelayMs));
    }
  }

  /** The view's history; none while the page is between two renderers, unless it is the last try. */
  private async history(
    last: boolean,
  ): Promise<Protocol.Page.GetNavigationHistoryResponse | undefined> {
    try {
      return await this.ctx.session.send('Page.getNavigationHistory');
    } catch (failure) {
      if (!isBetweenDocuments(failure) || last) {
        throw failure;
      }
      return undefined;
    }
  }
}
