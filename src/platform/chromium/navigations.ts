/**
 * The navigations of the kiosk view's main frame, each one record with an explicit state, and
 * the one table of them. A navigation is one of three kinds: the page's own (its links, forms,
 * scripts, history), the app's (a load it asked for, and the view's own tries again and ways
 * back), and the kiosk's empty page on the way to a fresh renderer. Its way:
 *
 *     requested -> held -> asked -> allowed | cancelled | renewed -> started -> committed
 *                                         \-> overtaken                \-> failed | withdrawn
 *
 * A load of the app's is requested when the app asks for it, and a page's navigation when the
 * engine reports it starting; either is held while its document request is paused (at request
 * interception, or in a service worker), and a page's is asked about; the app's own go on
 * unasked. One that the app allows goes ahead (load started) once the engine has taken its held
 * request on, or is renewed: stopped and taken to a fresh renderer, to which the view then
 * navigates as the kiosk's own (see ./renderer-renewal.ts). One that another navigation replaced
 * before the engine took it on is overtaken, and raises nothing. A navigation that commits a
 * document the view does not rest on (an error page of a refused redirect, or one that got past
 * every hook) is withdrawn. The app's four load events follow these changes of state (see
 * ./load-events.ts); nothing else holds a navigation's state.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { UriParser } from '../web-address.js';
import type { NavigationDecision, WebViewHandle, WebViewHandlers } from '../web-view.js';
import { onceAttached } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';
import { clearEarlierHistory } from './initial-history.js';
import type { ViewLoss } from './kiosk-view.js';
import { LoadEvents } from './load-events.js';
import { LoadRetry, type LoadRetryTiming, type Reachability } from './load-retry.js';
import { netErrorCode } from './net-errors.js';
import { isRefusedRedirect, RefusedRedirects } from './refused-redirects.js';
import { type HeldDocument, isPlainNavigation, RendererRenewal } from './renderer-renewal.js';
import { boundedText, type NavigationVia, type TraceSink } from './trace.js';
import type { ViewTakers } from './view-takers.js';
import { withTimeout } from './with-timeout.js';

export type NavigationKind = 'page' | 'app' | 'renewal';

export type NavigationState =
  | 'requested'
  | 'held'
  | 'asked'
  | 'allowed'
  | 'overtaken'
  | 'cancelled'
  | 'renewed'
  | 'started'
  | 'committed'
  | 'failed'
  | 'withdrawn';

/** The states after which a navigation raises nothing more. */
const stoppedStates: ReadonlySet<NavigationState> = new Set([
  'overtaken',
  'cancelled',
  'renewed',
  'withdrawn',
]);

const sameDocumentKinds = new Set(['historySameDocument', 'sameDocument']);

/** Whether the engine's kind of navigation stays within the document. */
export function isSameDocument(navigationType: string): boolean {
  return sameDocumentKinds.has(navigationType);
}

/** The address as the engine reports it; text that is no URL is kept as it is. */
function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function withoutFragment(url: string): string {
  return url.replace(/#.*/s, '');
}

/** How the app's call to load is answered: accepted once it starts, or failed. */
interface LoadAnswer {
  readonly accepted: () => void;
  readonly failed: (failure: Error) => void;
}

/** A refused redirect's hop, asked about, until the engine's error page commits. */
interface Refusal {
  readonly target: string | undefined;
  readonly decision: Promise<NavigationDecision>;
}

/** One navigation of the main frame. */
export class Navigation {
  private now: NavigationState = 'requested';
  /** The id of its document request, once the engine has reported it starting. */
  loaderId: string | undefined;
  /** The engine's kind of navigation; unknown for one not seen starting. */
  navigationType: string | undefined;
  /** The method of its current document request. */
  method: string | undefined;
  /** Its load start has been raised (for the kiosk's empty page: it has gone ahead). */
  wentAhead = false;
  /** The newest target of a redirect of it. */
  redirectTarget: string | undefined;
  /** A redirect of it that the engine refused, until its error page commits. */
  refusal: Refusal | undefined;
  readonly subresources = new Set<string>();
  finishedSubresources = 0;

  constructor(
    readonly kind: NavigationKind,
    /** The address of its current request, after any redirects. */
    public url: string,
    private readonly answer?: LoadAnswer,
  ) {}

  get state(): NavigationState {
    return this.now;
  }

  /** Overtaken, cancelled, renewed or withdrawn: it raises nothing more. */
  get stopped(): boolean {
    return stoppedStates.has(this.now);
  }

  /** Its document request (or a redirect hop of it) is paused until it is decided. */
  held(): void {
    this.now = 'held';
  }

  /** The app is asked about it. */
  asked(): void {
    this.now = 'asked';
  }

  /** The app's decision; an allowed one goes ahead, or is renewed, next. */
  decided(decision: NavigationDecision): void {
    this.now = decision === 'allow' ? 'allowed' : 'cancelled';
  }

  /** The engine began it: the app's call to load it is accepted. */
  begun(loaderId: string, url: string, navigationType: string): void {
    this.loaderId = loaderId;
    this.url = url;
    this.navigationType = navigationType;
    this.answer?.accepted();
  }

  /** It never began: the app's call to load it fails. */
  notBegun(failure: Error): void {
    this.answer?.failed(failure);
  }

  moveTo(state: 'overtaken' | 'renewed' | 'started' | 'committed' | 'failed' | 'withdrawn'): void {
    this.now = state;
  }
}

/**
 * The loads asked for that have not begun yet. A navigation that starts to one of these
 * addresses is that load: the gate lets it through unasked, and the call to load is accepted.
 * Matched by the parsed address, first asked first matched.
 */
export class RequestedLoads {
  private readonly pending: Navigation[] = [];

  add(navigation: Navigation): void {
    this.pending.push(navigation);
  }

  /** A navigation to `url` has begun: the load asked for it, if any, no longer pending. */
  begun(url: string): Navigation | undefined {
    const wanted = normalized(url);
    const load = this.pending.find((pending) => normalized(pending.url) === wanted);
    if (load !== undefined) {
      this.drop(load);
    }
    return load;
  }

  /** Forgets the load; false when it was no longer pending. */
  drop(load: Navigation): boolean {
    const index = this.pending.indexOf(load);
    if (index === -1) {
      return false;
    }
    this.pending.splice(index, 1);
    return true;
  }

  /** Every pending load fails, with the reason it will now never begin. */
  failAll(reason: string): void {
    for (const load of this.pending.splice(0)) {
      load.notBegun(new Error(`The view did not load ${normalized(load.url)}: ${reason}`));
    }
  }
}

/** The view whose main frame's navigations these are. */
export interface NavigatedView extends WebViewHandle {
  /** False once the page's renderer has died or the page has been closed. */
  readonly alive: boolean;
  /** Gives the view up, as when its page has gone. */
  giveUp(reason: string, how: ViewLoss): void;
}

export interface NavigationsContext {
  readonly session: CdpSession;
  readonly mainFrameId: string;
  readonly view: NavigatedView;
  readonly handlers: WebViewHandlers;
  readonly uri: UriParser;
  /** Documents the page's renderer shows before a navigation takes it to a fresh one. */
  readonly renewalDocuments: number;
  /** How a load that failed for want of its server is tried again. */
  readonly loadRetry: { readonly timing: LoadRetryTiming; readonly reachable: Reachability };
  /** Origins of frames that took a view, refused in the kiosk view's frames for the run. */
  readonly takers: ViewTakers;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
  /** The platform's own diagnostics (standard error in the runner). */
  readonly diagnostics: (line: string) => void;
}

/** Older navigations can raise nothing more: only this many recent ones are kept. */
export const keptNavigations = 32;

/** Page.navigate answers only once the response has come; a slow server may take long. */
const navigateTimeoutMs = 120_000;

/** The kiosk's empty page is replaced at once: a renewed navigation took 70 ms longer. */
const renewalTimeoutMs = 10_000;

/** Times the empty page is sent again after another navigation stopped it on its way. */
const emptyPageAttempts = 3;

/** A renewal on its way to a fresh renderer. */
interface Renewing {
  /** A navigation the app allowed meanwhile: the newest target when `plain`, else dropped. */
  readonly divert: (url: string, plain: boolean) => void;
  /** The empty page has committed: it is replaced with the newest target. */
  readonly arrive: () => void;
  /** The empty page's navigation was stopped before it committed. */
  readonly emptyPageLost: () => void;
}

/** The table of the main frame's navigations, and what becomes of each. */
export class Navigations {
  private readonly byLoader = new Map<string, Navigation>();
  private readonly requested = new RequestedLoads();
  private readonly events: LoadEvents;
  private readonly retry: LoadRetry;
  private readonly redirects: RefusedRedirects;
  private readonly renewal: RendererRenewal;
  /** The renewal on its way to a fresh renderer, until its arrival begins or it fails. */
  private renewing: Renewing | undefined;
  /** The navigation whose load events are raised now. */
  private current: Navigation | undefined;
  private committedUrl: string | undefined;
  /** Whether the document shown is the engine's error page for a failed load. */
  private errorPageShown = false;
  private progress = 0;
  private begunOnce = false;
  /** Set once the history before the view's first document has been cleared. */
  private historyCleared = false;

  constructor(private readonly ctx: NavigationsContext) {
    const { session, failures, trace } = ctx;
    this.events = new LoadEvents(ctx.view, ctx.handlers, ctx.uri, failures, trace);
    this.retry = new LoadRetry({ navigations: this, ...ctx.loadRetry, failures, trace });
    this.redirects = new RefusedRedirects({ session, navigations: this, failures, trace });
    this.renewal = new RendererRenewal(ctx.renewalDocuments);
  }

  /** The address of the document the main frame shows, once one has committed. */
  get address(): string | undefined {
    return this.committedUrl;
  }

  get alive(): boolean {
    return this.ctx.view.alive;
  }

  /**
   * The address of the document shown, while it is one the app let in: none before the first
   * commit, and none while the engine's error page for a failed load is shown or the load is
   * being tried again.
   */
  get shownAddress(): string | undefined {
    return this.errorPageShown || this.retry.pending ? undefined : this.committedUrl;
  }

  /** How many navigations the table holds a record of. */
  get kept(): number {
    return this.byLoader.size;
  }

  /** A decision of the app; a failed or missing one cancels and goes to the failure report. */
  async ask(url: string, via: NavigationVia): Promise<NavigationDecision> {
    const address = this.ctx.uri.parse(url);
    this.ctx.trace?.({ event: 'navigation-asked', url, via });
    let decision: NavigationDecision;
    try {
      decision = await this.ctx.handlers.shouldOverrideUrlLoading(this.ctx.view, {
        request: { url: address },
      });
      if (decision !== 'allow' && decision !== 'cancel') {
        throw new Error(`The navigation to ${url} got no decision (${String(decision)})`);
      }
    } catch (failure) {
      this.ctx.failures.report(failure);
      decision = 'cancel';
    }
    this.ctx.trace?.({ event: 'navigation-answered', url, via, decision });
    return decision;
  }

  /**
   * Loads an address as the app's own, which the gate lets through unasked; accepted once its
   * navigation has begun. `command` begins it (an entry of the history, say) where it is not a
   * plain navigation to `url`.
   */
  load(
    url: string,
    kind: 'app' | 'renewal' = 'app',
    command: () => Promise<{ errorText?: string }> = () =>
      this.ctx.session.send('Page.navigate', { url }, navigateTimeoutMs),
  ): Promise<void> {
    return new Promise((accepted, failed) => {
      const load = new Navigation(kind, normalized(url), { accepted, failed });
      this.requested.add(load);
      command().then(
        ({ errorText }) => {
          if (!this.requested.drop(load)) {
            return; // begun, and so accepted, already
          }
          if (errorText === undefined) {
            accepted(); // within the same document: nothing more to begin
          } else {
            failed(new Error(`The view did not load ${url}: ${errorText}`));
          }
        },
        (failure: unknown) => {
          if (this.requested.drop(load)) {
            const reason = failure instanceof Error ? failure.message : String(failure);
            failed(new Error(`The view did not load ${url}: ${reason}`));
          } else {
            this.ctx.trace?.({ event: 'navigate-unanswered', url, failure: String(failure) });
          }
        },
      );
    });
  }

  /** Goes to an entry of the view's history as the app's own load. */
  goToEntry(entryId: number, url: string): Promise<void> {
    return this.load(url, 'app', () =>
      this.ctx.session.send('Page.navigateToHistoryEntry', { entryId }).then(() => ({})),
    );
  }

  /** Gives the view up, as when its page has gone. */
  giveUp(reason: string): void {
    this.ctx.view.giveUp(reason, 'lost');
  }

  /** The view has gone: loads asked for fail at once, and nothing is tried again. */
  viewGone(reason: string): void {
    this.retry.stop();
    this.requested.failAll(reason);
  }

  /** The navigation of this loader, if it is one of the recent ones. */
  navigation(loaderId: string): Navigation | undefined {
    return this.byLoader.get(loaderId);
  }

  /** A navigation's document request (or a redirect hop of it) paused: held until decided. */
  held(loaderId: string, url: string, request: Protocol.Network.Request): Navigation {
    const navigation =
      this.byLoader.get(loaderId) ?? this.add(loaderId, new Navigation('page', url));
    navigation.method = request.method;
    navigation.held();
    return navigation;
  }

  /**
   * The newest navigation to this address (fragments aside) that has neither gone ahead nor been
   * stopped: one that a service worker is about to answer.
   */
  waitingAt(url: string): Navigation | undefined {
    const address = withoutFragment(url);
    const waiting = [...this.byLoader.values()]
      .reverse()
      .find((each) => !each.wentAhead && !each.stopped && withoutFragment(each.url) === address);
    waiting?.held();
    return waiting;
  }

  /** A navigation of the main frame to a new document has begun: its record from now on. */
  startedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): Navigation | undefined {
    if (event.frameId !== this.ctx.mainFrameId || isSameDocument(event.navigationType)) {
      return undefined;
    }
    this.retry.navigationBegun(event.url);
    const load = this.requested.begun(event.url);
    if (load === undefined && !this.begunOnce && event.url === 'about:blank') {
      return undefined; // the view's own empty document, before the app loads anything
    }
    this.begunOnce = true;
    const navigation = load ?? new Navigation('page', event.url);
    navigation.begun(event.loaderId, event.url, event.navigationType);
    return this.add(event.loaderId, navigation);
  }

  /**
   * Load started is raised once the navigation really goes ahead: when its request leaves the
   * gate, or at its commit for the kinds that never pass the gate.
   */
  start(navigation: Navigation): void {
    navigation.moveTo('started');
    if (navigation.wentAhead) {
      return;
    }
    navigation.wentAhead = true;
    if (navigation.kind === 'renewal') {
      return;
    }
    this.current = navigation;
    this.progress = 0;
    this.events.started(navigation.url);
    this.advance(10);
  }

  /**
   * The engine has taken the gate's answer to an allowed navigation's held request: it goes
   * ahead, unless what the engine reported of it meanwhile (its failure, its commit) has
   * started it already.
   */
  tookAnswer(navigation: Navigation): void {
    if (navigation.state === 'allowed') {
      this.start(navigation);
    }
  }

  /**
   * The engine dropped or cancelled an allowed navigation's request before it took it on:
   * another navigation replaced it.
   */
  overtaken(navigation: Navigation): void {
    if (navigation.state === 'allowed') {
      navigation.moveTo('overtaken');
    }
  }

  /**
   * Whether an allowed navigation is renewed instead of going on: false when it goes on. A
   * renewed one's request is stopped; `send`, when given, then sends the view on its way to a
   * fresh renderer for it, and without it the renewal already on its way takes it as its
   * newest target.
   */
  renews(navigation: Navigation, url: string, held: HeldDocument): { send?: () => void } | false {
    if (this.renewal.take(held)) {
      navigation.moveTo('renewed');
      return { send: this.renew(url) };
    }
    if (this.renewing !== undefined) {
      navigation.moveTo('renewed');
      this.renewing.divert(
        url,
        isPlainNavigation(held) || (held.redirect && held.method === 'GET'),
      );
      return {};
    }
    return false;
  }

  /** The kiosk's empty page, answered in place of the network. */
  emptyPage(): string {
    return this.renewal.page();
  }

  /** A server or folder redirected the navigation to `location`. */
  redirected(navigation: Navigation, location: string): void {
    this.redirects.redirected(navigation, location);
  }

  responseReceivedExtraInfo(event: Protocol.Network.ResponseReceivedExtraInfoEvent): void {
    const navigation = this.byLoader.get(event.requestId);
    if (navigation !== undefined) {
      this.redirects.responseReceivedExtraInfo(navigation, event);
    }
  }

  navigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId === this.ctx.mainFrameId) {
      this.committedUrl = event.url;
    }
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    const navigation = this.byLoader.get(event.requestId);
    if (navigation !== undefined && event.requestId === event.loaderId) {
      navigation.url = event.request.url + (event.request.urlFragment ?? '');
      navigation.method = event.request.method;
      return;
    }
    const current = this.current;
    if (current !== undefined && event.loaderId === current.loaderId && this.progress < 100) {
      current.subresources.add(event.requestId);
    }
  }

  subresourceDone(requestId: string): void {
    const current = this.current;
    if (current === undefined || !current.subresources.delete(requestId) || this.progress >= 100) {
      return;
    }
    current.finishedSubresources += 1;
    const total = current.finishedSubresources + current.subresources.size;
    this.advance(30 + (60 * current.finishedSubresources) / total);
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    this.subresourceDone(event.requestId);
    const navigation = this.byLoader.get(event.requestId);
    if (navigation === undefined || event.type !== 'Document') {
      return;
    }
    if (navigation.kind === 'renewal') {
      this.renewing?.emptyPageLost();
      return;
    }
    if (navigation.stopped) {
      return;
    }
    if (event.canceled === true && netErrorCode(event.errorText) === -3) {
      // Cancelled, not failed. A load of the app's that the empty page's navigation overtook
      // before the gate saw it: the renewal takes it.
      if (!navigation.wentAhead && navigation.kind === 'app') {
        this.renewing?.divert(navigation.url, navigation.navigationType === 'differentDocument');
      }
      this.overtaken(navigation);
      return;
    }
    if (!navigation.wentAhead) {
      if (navigation.state !== 'allowed') {
        return;
      }
      // The engine took the gate's answer and failed the request before it said so.
      this.start(navigation);
    }
    navigation.moveTo('failed');
    const code = netErrorCode(event.errorText);
    if (isRefusedRedirect(code)) {
      this.redirects.refused(navigation, event.errorText);
      return;
    }
    this.retry.failed(this.ctx.uri.parse(navigation.url).text, code, navigation.method);
    this.events.failed(navigation.url, code, event.errorText);
  }

  loadFinished(): void {
    if (this.current === undefined || this.committedUrl === undefined) {
      return;
    }
    this.advance(100);
    this.events.finished(this.committedUrl);
  }

  /**
   * A main-frame commit. The view rests only on documents that the app let in: its own loads,
   * and navigations that the gate allowed (and their error pages). Anything else got past every
   * hook (an empty document that another process's frame opens at the top commits before any
   * command reaches it): the page is given up like a crashed one, and the toolkit puts the start
   * page back in a new view, whose history holds nothing of this one's.
   *
   * The first document the view lets in also clears the history before it: the view's initial
   * empty entry is nothing the page may go back to.
   */
  navigated(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.ctx.mainFrameId) {
      return;
    }
    if (frame.unreachableUrl === undefined) {
      this.retry.documentLoaded();
    }
    const navigation = this.byLoader.get(frame.loaderId);
    if (navigation === undefined) {
      return;
    }
    if (this.redirects.committed(navigation, frame.unreachableUrl)) {
      this.withdraw(navigation); // the engine's error page: the view does not rest on it
      return;
    }
    // An allowed one that commits before the engine has said it took the gate's answer has
    // taken it.
    if (navigation.kind === 'page' && !navigation.wentAhead && navigation.state !== 'allowed') {
      this.withdraw(navigation);
      const shown = frame.url + (frame.urlFragment ?? '');
      const taker = this.ctx.takers.tookView(shown);
      this.ctx.view.giveUp(
        `it showed ${boundedText(shown)}, which the app did not let in`,
        taker === undefined ? 'lost' : 'taken',
      );
      return;
    }
    this.committed(navigation, frame);
    if (navigation.kind === 'renewal') {
      this.renewal.renewed();
      this.ctx.trace?.({ event: 'renderer-renewed', targetId: this.ctx.mainFrameId });
      this.renewing?.arrive();
    } else {
      this.renewal.committed();
    }
    if (!this.historyCleared) {
      this.historyCleared = true;
      clearEarlierHistory(this.ctx.session, () => this.alive).catch((failure: unknown) =>
        this.ctx.failures.report(failure),
      );
    }
  }

  private committed(navigation: Navigation, frame: Protocol.Page.Frame): void {
    this.committedUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.errorPageShown = frame.unreachableUrl !== undefined;
    this.start(navigation);
    navigation.moveTo('committed');
    if (navigation.kind === 'renewal') {
      // Its load event is no load of the app's; the document that replaces it raises its own.
      this.current = undefined;
      return;
    }
    this.current = navigation;
    this.advance(30);
  }

  /** The navigation's document is being taken back: no load events for it. */
  private withdraw(navigation: Navigation): void {
    navigation.moveTo('withdrawn');
    this.current = undefined;
  }

  private add(loaderId: string, navigation: Navigation): Navigation {
    this.byLoader.set(loaderId, navigation);
    // The oldest go first, except the one whose load events are raised now: it may be the
    // oldest for as long as none of the page's navigations goes ahead.
    for (const kept of this.byLoader.keys()) {
      if (this.byLoader.size <= keptNavigations) {
        break;
      }
      if (kept !== this.current?.loaderId) {
        this.byLoader.delete(kept);
      }
    }
    return navigation;
  }

  /**
   * Progress: the protocol reports none, so a stand-in that only grows: 10 when the load
   * starts, 30 at its commit, up to 90 as the document's subresources finish, and 100 at the
   * load event.
   */
  private advance(progress: number): void {
    const whole = Math.floor(progress);
    if (whole <= this.progress) {
      return;
    }
    this.progress = whole;
    this.events.progressed(whole);
  }

  /**
   * Takes the page to a fresh renderer on its way to `url`, for a navigation that the gate
   * stopped before its request left (see ./renderer-renewal.ts). Once the kiosk's empty page
   * has committed, the kiosk replaces it with the newest target, whose navigation the gate then
   * lets through unasked and the app sees as the one it allowed. A navigation that the app
   * allows meanwhile (the page's own, started in the old document a few milliseconds after its
   * tap, or a load of the app's) is stopped at the gate and becomes the target instead: let go
   * on, the engine would commit it after the empty page, as an entry of its own behind which the
   * empty page's entry stays in the history. Should the empty page get nowhere, the newest
   * target is loaded as the app's own. The renewal is under way at once; the returned function
   * sends the view to the empty page.
   */
  private renew(url: string): () => void {
    this.ctx.trace?.({ event: 'renderer-renewing', url });
    let target = url;
    let finish: { resolve: () => void; reject: (failure: Error) => void } | undefined;
    const arrived = new Promise<void>((resolve, reject) => {
      finish = { resolve, reject };
    });
    // Awaited once the empty page is on its way; a failure before then is told there.
    arrived.catch(() => undefined);
    let arrival: Navigation | undefined;
    let emptyPageLost = (): void => {};
    const renewing: Renewing = {
      emptyPageLost: () => emptyPageLost(),
      divert: (to, plain) => {
        if (!plain) {
          this.ctx.trace?.({ event: 'renderer-renewal-kept', url: to });
          return;
        }
        this.ctx.trace?.({ event: 'renderer-renewal-overtaken', url: target });
        target = to;
      },
      arrive: () => {
        // Only the navigation that the empty page now starts is the arrival: one of the old
        // document's to the same address, started earlier, is not.
        arrival = new Navigation('app', normalized(target), {
          accepted: () => {
            this.endRenewing(renewing);
            finish?.resolve();
          },
          failed: (failure) => finish?.reject(failure),
        });
        this.requested.add(arrival);
        const replace = `location.replace(${JSON.stringify(target)})`;
        onceAttached(() =>
          this.ctx.session.send('Runtime.evaluate', { expression: replace }),
        ).catch((failure: unknown) =>
          finish?.reject(failure instanceof Error ? failure : new Error(String(failure))),
        );
      },
    };
    this.renewing = renewing;
    // Sends the view to the empty page, and waits for the navigation to the target to start
    // from there; an empty page that another navigation stopped on its way (a load of the
    // app's, which the renewal then takes) is sent again. Should it get nowhere, the newest
    // target is loaded as the app's own.
    const run = async () => {
      let emptyPageStarted = false;
      try {
        for (let attempt = 1; ; attempt += 1) {
          const lost = new Promise<'lost'>((resolve) => {
            emptyPageLost = () => resolve('lost');
          });
          await this.load(this.renewal.begin(), 'renewal');
          emptyPageStarted = true;
          const outcome = await withTimeout(
            Promise.race([arrived.then(() => 'arrived' as const), lost]),
            renewalTimeoutMs,
            `no navigation to it within ${renewalTimeoutMs / 1000} s`,
          );
          if (outcome === 'arrived') {
            return;
          }
          if (attempt === emptyPageAttempts) {
            throw new Error(`its empty page was stopped ${attempt} times`);
          }
        }
      } catch (failure) {
        if (!emptyPageStarted) {
          this.renewal.notStarted();
        }
        this.endRenewing(renewing);
        if (arrival !== undefined) {
          this.requested.drop(arrival);
        }
        if (!this.alive) {
          return; // the page went: there is nothing left to load into
        }
        const reason = failure instanceof Error ? failure.message : String(failure);
        this.ctx.diagnostics(
          `A fresh renderer was not reached (${reason}); ${target} loads as it is`,
        );
        this.renewal.abandoned();
        await this.load(target);
      }
    };
    return () => {
      run().catch((failure: unknown) => this.ctx.failures.report(failure));
    };
  }

  private endRenewing(renewing: Renewing): void {
    if (this.renewing === renewing) {
      this.renewing = undefined;
    }
  }
}
