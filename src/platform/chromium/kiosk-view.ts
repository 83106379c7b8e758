/**
 * The handle of the one kiosk view over its page target: the app's two operations (load an
 * address, run a script), the permission requests and new windows of its page, and the end of
 * its page. It puts together the parts that watch the page: the navigation gate and the commit
 * guard, the load events, the app's scripts, the request interception and the main-world
 * contexts of its session, and the sessions of its frames and workers.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { UriParser } from '../web-address.js';
import type {
  LoadRequest,
  PermissionAnswer,
  ScriptRestriction,
  WebViewHandle,
  WebViewHandlers,
  WebViewWidget,
} from '../web-view.js';
import { AppLoads } from './app-loads.js';
import { AppScripts } from './app-scripts.js';
import { isBetweenDocuments, onceAttached } from './cdp-errors.js';
import type { CdpConnection, CdpSession } from './cdp-pipe.js';
import {
  autoAttachChildren,
  ChildSessions,
  runSessionSteps,
  type SessionStep,
} from './child-sessions.js';
import { applyPageSettings, type FontFamilies } from './chromium-settings.js';
import { CommitGuard } from './commit-guard.js';
import { enableRuntime, MainWorldContexts } from './execution-contexts.js';
import { RequestInterception } from './interception.js';
import { LoadEvents } from './load-events.js';
import { LoadRetry, type LoadRetryTiming, type Reachability } from './load-retry.js';
import { NavigationGate } from './navigation-gate.js';
import { RefusedRedirects } from './refused-redirects.js';
import { type HeldDocument, isPlainNavigation, RendererRenewal } from './renderer-renewal.js';
import { type ProbeTiming, ResponsivenessProbe } from './responsiveness-probe.js';
import type { ServedOrigins } from './serve.js';
import { boundedText, type TraceSink } from './trace.js';
import type { ViewTakers } from './view-takers.js';
import type { WindowSupervisor } from './windows.js';
import { withTimeout } from './with-timeout.js';

export interface KioskViewContext {
  readonly connection: CdpConnection;
  /** How the page's renderer is asked whether it still answers. */
  readonly probeTiming: ProbeTiming;
  /** How a load that failed for want of its server is tried again. */
  readonly loadRetry: { readonly timing: LoadRetryTiming; readonly reachable: Reachability };
  /** Documents the page's renderer shows before a navigation takes it to a fresh one. */
  readonly renewalDocuments: number;
  /** Whether a page waits on a person's answer to a dialog: it answers nothing meanwhile. */
  readonly waitingOnPerson: () => boolean;
  readonly windows: WindowSupervisor;
  /** Origins of frames that took a view, refused in the kiosk view's frames for the run. */
  readonly takers: ViewTakers;
  readonly served: ServedOrigins;
  readonly uri: UriParser;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
  /** The platform's own diagnostics (standard error in the runner). */
  readonly diagnostics: (line: string) => void;
}

/** Together a second: the engine's history holds a committed entry long before. */
const historyClearAttempts = 40;
const historyClearDelayMs = 25;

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

/** How a view went: lost (its renderer, its page), or taken by a frame that is refused now. */
export type ViewLoss = 'lost' | 'taken';

/** Why a view went whose page was closed from outside (a window manager, the inspector). */
export const pageClosedReason = 'its page was closed';

/** The one kiosk view over its page target. */
export class KioskView implements WebViewHandle {
  /** Addresses the app asked to load that have not started yet: they are not asked about. */
  private readonly appLoads = new AppLoads();
  private readonly contexts: MainWorldContexts;
  private readonly interception: RequestInterception;
  private readonly guard: CommitGuard;
  private readonly loads: LoadEvents;
  private readonly retry: LoadRetry;
  private readonly gate: NavigationGate;
  private readonly redirects: RefusedRedirects;
  private readonly scripts: AppScripts;
  /** Why the view no longer works: its renderer died or its page was closed. */
  private deadBecause: string | undefined;
  /** How it went, once it has. */
  private deadHow: ViewLoss = 'lost';
  private readonly probe: ResponsivenessProbe;
  private readonly renewal: RendererRenewal;
  /** The renewal on its way to a fresh renderer, until its arrival starts or it fails. */
  private renewing: Renewing | undefined;
  /** Set once the history before the view's first document has been cleared. */
  private historyCleared = false;
  /** Whether the document shown is the engine's error page for a failed load. */
  private errorPageShown = false;

  constructor(
    readonly session: CdpSession,
    readonly mainFrameId: string,
    private readonly handlers: WebViewHandlers,
    private readonly ctx: KioskViewContext,
    private readonly sessionSteps: readonly SessionStep[],
    /**
     * Told once when the page goes (its renderer dies, or it is closed; `taken` when a frame
     * whose origin is now refused took it); the toolkit replaces it.
     */
    private readonly gone: (view: KioskView, reason: string, how: ViewLoss) => void,
  ) {
    const { uri, failures, trace } = ctx;
    this.renewal = new RendererRenewal(ctx.renewalDocuments);
    this.contexts = new MainWorldContexts(session);
    this.interception = new RequestInterception(session, ctx.served, failures, trace);
    this.guard = new CommitGuard(session, mainFrameId, failures, (url) => this.gate.askUnheld(url));
    this.retry = new LoadRetry({
      session,
      mainFrameId,
      ...ctx.loadRetry,
      reload: (url) => this.navigateAsApp(url),
      failures,
      trace,
    });
    this.loads = new LoadEvents({
      view: this,
      mainFrameId,
      // Every failed load the app is told of is also seen by the retry.
      handlers: this.retry.watch(handlers),
      appLoads: this.appLoads,
      uri,
      failures,
      trace,
      hiddenFailed: () => this.renewing?.emptyPageLost(),
      // A load of the app's that the empty page's navigation overtook: the renewal takes it.
      stoppedBeforeGate: ({ url, fromApp, navigationType }) => {
        if (fromApp) {
          this.renewing?.divert(url, navigationType === 'differentDocument');
        }
      },
      redirectRefused: (loaderId, url, description) =>
        this.redirects.refused(loaderId, url, description),
    });
    this.redirects = new RefusedRedirects({
      session,
      navigation: (loaderId) => this.loads.loader(loaderId)?.url,
      ask: (url) => this.gate.ask(url, 'redirect'),
      follow: (url) => this.navigateAsApp(url),
      goTo: (entryId, url) =>
        this.navigateAsApp(url, false, () =>
          this.session.send('Page.navigateToHistoryEntry', { entryId }).then(() => ({})),
        ),
      giveUp: (reason) => this.died(reason),
      alive: () => this.alive,
      failures,
      trace,
    });
    this.gate = new NavigationGate({
      view: this,
      session,
      mainFrameId,
      handlers,
      loads: this.loads,
      interception: this.interception,
      guard: this.guard,
      uri,
      failures,
      trace,
      alive: () => this.alive,
      follow: (url) => this.navigateAsApp(url),
      renewal: this.renewal,
      renew: (url) => this.renewRenderer(url),
      divert: (url, held) => this.divert(url, held),
      redirected: (loaderId, location) => this.redirects.redirected(loaderId, location),
      takers: ctx.takers,
    });
    this.probe = new ResponsivenessProbe({
      session,
      mainFrameId,
      timing: ctx.probeTiming,
      waitingOnPerson: ctx.waitingOnPerson,
      frozen: (silentMs) => this.frozen(silentMs),
    });
    this.scripts = new AppScripts({
      session,
      mainFrameId,
      contexts: this.contexts,
      address: () => this.loads.address,
      goneBecause: () => this.deadBecause,
      trace,
      diagnostics: ctx.diagnostics,
    });
  }

  /** False once the page's renderer has died or the page has been closed. */
  get alive(): boolean {
    return this.deadBecause === undefined;
  }

  /**
   * The address of the document shown, while it is one the app let in: none before the first
   * commit, and none while the engine's error page for a failed load is shown or the load is
   * being tried again.
   */
  get shownAddress(): string | undefined {
    return this.errorPageShown || this.retry.pending ? undefined : this.loads.address;
  }

  /** Why the view has gone, once it has. */
  get goneBecause(): string | undefined {
    return this.deadBecause;
  }

  /** How the view went (lost, or taken by a frame), once it has. */
  get goneHow(): ViewLoss {
    return this.deadHow;
  }

  /** Everything the page needs before it runs its first document; the page waits for it. */
  async setUp(
    widget: WebViewWidget,
    fontFamilies: FontFamilies,
    target: Protocol.Target.TargetInfo,
  ): Promise<void> {
    const { session, loads, gate } = this;
    session.on('Page.frameStartedNavigating', (event) => {
      loads.startedNavigating(event);
      gate.startedNavigating(event);
    });
    session.on('Page.frameNavigated', ({ frame }) => this.navigated(frame));
    session.on('Page.navigatedWithinDocument', (event) => loads.navigatedWithinDocument(event));
    session.on('Page.loadEventFired', () => loads.loadFinished());
    session.on('Network.requestWillBeSent', (event) => {
      loads.requestWillBeSent(event);
      gate.requestWillBeSent(event);
    });
    session.on('Network.responseReceivedExtraInfo', (event) =>
      this.redirects.responseReceivedExtraInfo(event),
    );
    session.on('Network.loadingFinished', ({ requestId }) => loads.subresourceDone(requestId));
    session.on('Network.loadingFailed', (event) => loads.loadingFailed(event));
    session.on('Inspector.targetCrashed', () => this.died('its renderer crashed'));
    // The page's session ends when its target does: closed from outside (from the remote
    // inspector, say), also while it is still being put in place.
    session.onDetached(() => this.died(pageClosedReason));
    new ChildSessions(this.ctx, this.sessionSteps, (frameUrl, { frameId, url }) => {
      if (frameId === this.mainFrameId) {
        this.ctx.takers.requested(frameUrl, url);
      }
    }).watch(session);
    // One batch: the page runs nothing before its set-up has been answered (it waits for the
    // debugger, or shows the browser's empty start page), and the browser takes a session's
    // commands in the order sent, so neither waits for the other's answers.
    await Promise.all([
      runSessionSteps(this.sessionSteps, {
        session,
        target,
        kind: 'page',
        parent: undefined,
        contexts: this.contexts,
      }),
      session.send('Page.enable'),
      // Request bodies are never read: the smallest limit the engine takes (0 is none) keeps
      // them out of its events, except for document requests, which it reports whole.
      session.send('Network.enable', { maxPostDataSize: 1 }),
      enableRuntime(session),
      session.send('Inspector.enable'),
      this.interception.enable([
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ...this.interception.servedPatterns,
      ]),
      ...applyPageSettings(session, widget.settings, fontFamilies),
      autoAttachChildren(session),
      this.guard.install(),
    ]);
    this.probe.start();
  }

  /**
   * Holds the check that the page still answers while it waits for something that is not a
   * freeze; the returned function ends the hold. (A dialog waiting on the person at the screen
   * needs no hold: the probe asks `waitingOnPerson` itself.)
   */
  holdProbe(): () => void {
    return this.probe.hold();
  }

  /** The page answered nothing for too long: it is given up like a crashed one, and ended. */
  private frozen(silentMs: number): void {
    const seconds = Math.round(silentMs / 100) / 10;
    this.ctx.trace?.({ event: 'view-frozen', targetId: this.mainFrameId, silentMs });
    this.died(`its page answered nothing for ${seconds} s`);
    // The renderer may spin for ever: it is ended, not only left behind.
    this.session.send('Page.crash').catch(() => undefined);
  }

  // The handle's two operations

  /**
   * Accepted once the navigation has started (the engine has taken it on), without waiting for
   * the server's answer; a failure of the load itself is raised as the view's load-failed event.
   */
  loadRequest(request: LoadRequest): Promise<void> {
    const url = request.url.text;
    this.ctx.trace?.({ event: 'load-requested', url });
    if (this.deadBecause !== undefined) {
      return Promise.reject(new Error(`The view did not load ${url}: ${this.deadBecause}`));
    }
    return this.navigateAsApp(url);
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
  private renewRenderer(url: string): () => void {
    this.ctx.trace?.({ event: 'renderer-renewing', url });
    let target = url;
    let finish: { resolve: () => void; reject: (failure: Error) => void } | undefined;
    const arrived = new Promise<void>((resolve, reject) => {
      finish = { resolve, reject };
    });
    // Awaited once the empty page is on its way; a failure before then is told there.
    arrived.catch(() => undefined);
    let arrival: ReturnType<AppLoads['add']> | undefined;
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
        arrival = this.appLoads.add(
          target,
          () => {
            this.endRenewing(renewing);
            finish?.resolve();
          },
          (failure) => finish?.reject(failure),
        );
        const replace = `location.replace(${JSON.stringify(target)})`;
        onceAttached(() => this.session.send('Runtime.evaluate', { expression: replace })).catch(
          (failure: unknown) =>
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
          await this.navigateAsApp(this.renewal.begin(), true);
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
          this.appLoads.drop(arrival);
        }
        if (!this.alive) {
          return; // the page went: there is nothing left to load into
        }
        const reason = failure instanceof Error ? failure.message : String(failure);
        this.ctx.diagnostics(
          `A fresh renderer was not reached (${reason}); ${target} loads as it is`,
        );
        this.renewal.abandoned();
        await this.navigateAsApp(target);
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

  /**
   * A navigation the app allowed while a renewal is on its way: it is the renewal's to take
   * (true), and the gate stops it; a history move, a reload or a body would not survive being
   * made the target, and is dropped.
   */
  private divert(url: string, held: HeldDocument): boolean {
    if (this.renewing === undefined) {
      return false;
    }
    this.renewing.divert(url, isPlainNavigation(held) || (held.redirect && held.method === 'GET'));
    return true;
  }

  /**
   * Navigates to a load of the app's own, which the gate lets through unasked; a hidden one
   * (the kiosk's own empty page on the way to a fresh renderer) raises no load event. `command`
   * starts it (an entry of the history, say) where it is not a plain navigation to `url`.
   */
  private navigateAsApp(
    url: string,
    hidden = false,
    command: () => Promise<{ errorText?: string }> = () =>
      this.session.send('Page.navigate', { url }, navigateTimeoutMs),
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const load = this.appLoads.add(url, resolve, reject, hidden);
      command().then(
        ({ errorText }) => {
          if (!this.appLoads.drop(load)) {
            return; // started, and so accepted, already
          }
          if (errorText === undefined) {
            resolve(); // within the same document: nothing more to start
          } else {
            reject(new Error(`The view did not load ${url}: ${errorText}`));
          }
        },
        (failure: unknown) => {
          if (this.appLoads.drop(load)) {
            const reason = failure instanceof Error ? failure.message : String(failure);
            reject(new Error(`The view did not load ${url}: ${reason}`));
          } else {
            this.ctx.trace?.({ event: 'navigate-unanswered', url, failure: String(failure) });
          }
        },
      );
    });
  }

  runScript(script: string, restriction?: ScriptRestriction): Promise<unknown> {
    return this.scripts.run(script, restriction);
  }

  /** A permission request of the page, answered by the app's handler for this view. */
  requestPermission(origin: string, resources: readonly string[]): Promise<PermissionAnswer> {
    return this.handlers.onPermissionRequest(this, origin, resources);
  }

  /** A top-level document a service worker is about to answer; resolves when it may go on. */
  holdWorkerNavigation(url: string): Promise<void> {
    return this.alive ? this.gate.holdAtWorker(url) : Promise.resolve();
  }

  /** A new window of the page: asked about as a navigation of this view. */
  askAboutNewWindow(url: string): void {
    const run = async () => {
      if ((await this.gate.ask(url, 'new-window')) === 'allow') {
        await this.navigateAsApp(url);
      }
    };
    run().catch((failure: unknown) => this.ctx.failures.report(failure));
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
  private navigated(frame: Protocol.Page.Frame): void {
    if (frame.id !== this.mainFrameId) {
      return;
    }
    const loader = this.loads.loader(frame.loaderId);
    if (loader === undefined) {
      return;
    }
    if (this.redirects.committed(frame.loaderId, frame.unreachableUrl)) {
      this.loads.withdraw(loader); // the engine's error page: the view does not rest on it
      return;
    }
    if (!loader.fromApp && !loader.started) {
      this.loads.withdraw(loader);
      const shown = frame.url + (frame.urlFragment ?? '');
      const taker = this.ctx.takers.tookView(shown);
      this.died(
        `it showed ${boundedText(shown)}, which the app did not let in`,
        taker === undefined ? 'lost' : 'taken',
      );
      return;
    }
    this.loads.committed(loader, frame);
    this.errorPageShown = frame.unreachableUrl !== undefined;
    if (loader.hidden) {
      this.renewal.renewed();
      this.ctx.trace?.({ event: 'renderer-renewed', targetId: this.mainFrameId });
      this.renewing?.arrive();
    } else {
      this.renewal.committed();
    }
    if (!this.historyCleared) {
      this.historyCleared = true;
      this.clearEarlierHistory().catch((failure: unknown) => this.ctx.failures.report(failure));
    }
  }

  /**
   * Drops the view's initial empty entry from its history. The engine may report the commit
   * before its history holds the new entry (a reset then keeps the empty one), or while the page
   * is between two renderers: it is checked, and done again until the empty entry has gone.
   */
  private async clearEarlierHistory(): Promise<void> {
    for (let attempt = 1; this.alive; attempt += 1) {
      try {
        await this.session.send('Page.resetNavigationHistory');
        const { entries } = await this.session.send('Page.getNavigationHistory');
        if (!entries.some((entry) => entry.url === 'about:blank')) {
          return;
        }
      } catch (failure) {
        // At its commit the page may be between two renderers for a moment.
        if (!isBetweenDocuments(failure) || attempt === historyClearAttempts) {
          throw failure;
        }
      }
      if (attempt === historyClearAttempts) {
        throw new Error('The view kept its initial empty entry in its history');
      }
      await new Promise((resolve) => setTimeout(resolve, historyClearDelayMs));
    }
  }

  /**
   * The page has gone: its renderer died, or the page was closed from outside (from the remote
   * inspector, say). A dead page answers no command, so nothing waits on it: loads that the app
   * asked for fail at once, and later calls of the handle fail without sending.
   */
  private died(reason: string, how: ViewLoss = 'lost'): void {
    if (this.deadBecause !== undefined) {
      return;
    }
    this.deadBecause = reason;
    this.deadHow = how;
    this.probe.stop();
    this.retry.stop();
    this.ctx.trace?.({ event: 'view-gone', targetId: this.mainFrameId, reason });
    this.appLoads.failAll(reason);
    this.gone(this, reason, how);
  }
}
