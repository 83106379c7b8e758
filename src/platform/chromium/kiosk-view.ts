/**
 * The toolkit and the web view component of the Chromium binding: the window shows one kiosk
 * page, driven over the DevTools protocol, that raises the view's seven events and asks the app
 * before it follows any navigation that the page starts in its main frame.
 */
import { type ClientRequest, get } from 'node:http';
import type { Protocol } from 'devtools-protocol';
import { CrashBackoff, type CrashRecovery, defaultCrashRecovery } from '../crash-backoff.js';
import type { AppRoot, ScreenState, Toolkit, UnhandledFailureReport } from '../ports.js';
import type { UriParser } from '../web-address.js';
import type {
  LoadRequest,
  NavigationDecision,
  PermissionAnswer,
  ScriptRestriction,
  ViewIdentity,
  WebViewComponent,
  WebViewHandle,
  WebViewHandlers,
  WebViewWidget,
} from '../web-view.js';
import type { BrowserProcess } from './browser-process.js';
import { type CdpConnection, type CdpSession, ProtocolError } from './cdp-pipe.js';
import {
  applyPageSettings,
  checkLaunchSettings,
  type FontFamilies,
  resolveFontFamilies,
} from './chromium-settings.js';
import { netErrorCode } from './net-errors.js';
import type { TraceSink } from './options.js';
import { answerPausedRequest, type ServedOrigins } from './serve.js';
import type { KioskPageSetup, WindowSupervisor } from './windows.js';

/** What a session attached to the kiosk page belongs to. */
export type KioskSessionKind = 'page' | 'frame' | 'worker';

export interface AttachedSession {
  readonly session: CdpSession;
  readonly target: Protocol.Target.TargetInfo;
  readonly kind: KioskSessionKind;
  /** The session that announced this one; none for the kiosk page's own. */
  readonly parent: CdpSession | undefined;
}

/**
 * What the page-permission wiring gets from the view: the connection, every session of the
 * kiosk page (its own, and those of its out-of-process frames and workers, each reported when it
 * attaches, before its target runs, which waits for the step to finish), and the app's answer.
 * Steps run before the view enables anything on the session, a parent's before its children's.
 * Steps must be registered before the view exists; sessions attached earlier are not replayed.
 */
interface KioskPermissionHost {
  readonly connection: CdpConnection;
  onSessionAttached(step: (attached: AttachedSession) => Promise<void>): void;
  /** The app's permission handler for the one view; fails while no view exists. */
  requestPermission(origin: string, resources: readonly string[]): Promise<PermissionAnswer>;
}

export interface KioskViewContext {
  readonly connection: CdpConnection;
  readonly windows: WindowSupervisor;
  readonly served: ServedOrigins;
  readonly uri: UriParser;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
  /** The platform's own diagnostics (standard error in the runner). */
  readonly diagnostics: (line: string) => void;
}

const sameDocumentKinds = new Set(['historySameDocument', 'sameDocument']);
/** Schemes whose navigations pass request interception, where the gate holds them. */
const fetchedSchemes = new Set(['http:', 'https:']);
/** Schemes whose commits cannot be held: stopped at once (as well as Chromium lets us). */
const unholdableSchemes = new Set(['about:', 'blob:', 'data:', 'filesystem:']);

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/** The engine's answer to a command about a held request that it has dropped meanwhile. */
function isDroppedRequest(failure: unknown): boolean {
  return failure instanceof ProtocolError && failure.message.includes('Invalid InterceptionId');
}

/**
 * Sends a page command again while the page is between two documents: during a commit that
 * swaps the renderer, the engine answers page commands with "Not attached to an active page"
 * for a moment. Any other failure, or one that lasts, is thrown as it came.
 */
async function onceAttached<T>(command: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await command();
    } catch (failure) {
      const swapping =
        failure instanceof ProtocolError &&
        failure.message.includes('Not attached to an active page');
      if (!swapping || attempt === swapRetries) {
        throw failure;
      }
      await new Promise((resolve) => setTimeout(resolve, swapRetryDelayMs));
    }
  }
}

/** How long each attempt to take back a page-committed document is given to take. */
const undoWaitsMs = [200, 400, 800, 1_600, 3_200];

/** Together two seconds: far longer than a renderer swap takes. */
const swapRetries = 40;
const swapRetryDelayMs = 50;

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** One main-frame navigation, by its loader (the id of its document request). */
interface Loader {
  readonly loaderId: string;
  /** The address of its current request, after any redirects. */
  url: string;
  readonly fromApp: boolean;
  started: boolean;
  cancelled: boolean;
  readonly subresources: Set<string>;
  finishedSubresources: number;
}

/** A load the app asked for, until its navigation starts. */
interface AppLoad {
  readonly url: string;
  readonly started: () => void;
  readonly failed: (failure: Error) => void;
}

/** Page.navigate answers only once the response has come; a slow server may take long. */
const navigateTimeoutMs = 120_000;

interface PageContext {
  readonly uniqueId: string;
  readonly origin: string;
}

/** The one kiosk view over its page target. */
export class KioskView implements WebViewHandle {
  private readonly loaders = new Map<string, Loader>();
  private current: Loader | undefined;
  private committedUrl: string | undefined;
  private progress = 0;
  private context: PageContext | undefined;
  /** Addresses the app asked to load that have not started yet: they are not asked about. */
  private readonly appLoads: AppLoad[] = [];
  private loadedOnce = false;
  /** The app's pending decision on the last navigation that could not be held. */
  private unheld:
    | { readonly url: string; readonly decision: Promise<NavigationDecision> }
    | undefined;
  /** Why the view no longer works: its renderer died or its page was closed. */
  private deadBecause: string | undefined;

  constructor(
    readonly session: CdpSession,
    readonly mainFrameId: string,
    private readonly handlers: WebViewHandlers,
    private readonly ctx: KioskViewContext,
    private readonly sessionSteps: readonly ((attached: AttachedSession) => Promise<void>)[],
    /** Told once when the page goes (its renderer dies, or it is closed); the toolkit replaces it. */
    private readonly gone: (view: KioskView, reason: string) => void,
  ) {}

  /** False once the page's renderer has died or the page has been closed. */
  get alive(): boolean {
    return this.deadBecause === undefined;
  }

  /** Why the view has gone, once it has. */
  get goneBecause(): string | undefined {
    return this.deadBecause;
  }

  /** Everything the page needs before it runs its first document; the page waits for it. */
  async setUp(
    widget: WebViewWidget,
    fontFamilies: FontFamilies,
    target: Protocol.Target.TargetInfo,
  ): Promise<void> {
    const { session } = this;
    session.on('Page.frameStartedNavigating', (event) => this.startedNavigating(event));
    session.on('Page.frameRequestedNavigation', (event) => this.requestedNavigation(event));
    session.on('Page.frameNavigated', (event) => this.navigated(event));
    session.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.mainFrameId) {
        this.committedUrl = event.url;
      }
    });
    session.on('Page.loadEventFired', () => this.loadFinished());
    session.on('Network.requestWillBeSent', (event) => this.requestWillBeSent(event));
    session.on('Network.loadingFinished', ({ requestId }) => this.subresourceDone(requestId));
    session.on('Network.loadingFailed', (event) => this.loadingFailed(event));
    session.on('Fetch.requestPaused', (event) => this.paused(event));
    session.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      if (this.context?.uniqueId === executionContextUniqueId) {
        this.context = undefined;
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.context = undefined;
    });
    session.on('Inspector.targetCrashed', () => this.died('its renderer crashed'));
    // The page's session ends when its target does: closed from outside (from the remote
    // inspector, say), also while it is still being put in place.
    const unwatch = this.ctx.connection.browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === session.sessionId) {
        unwatch();
        this.died('its page was closed');
      }
    });
    this.watchChildren(session);
    await this.runSessionSteps({ session, target, kind: 'page', parent: undefined });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          ...this.ctx.served.patterns,
        ],
      }),
      ...applyPageSettings(session, widget.settings, fontFamilies),
      this.autoAttachChildren(session),
    ]);
  }

  // The handle's two operations

  /**
   * Accepted once the navigation has started (the engine has taken it on), without waiting for
   * the server's answer; a failure of the load itself is raised as the view's load-failed event.
   */
  loadRequest(request: LoadRequest): Promise<void> {
    const url = request.url.text;
    this.trace({ event: 'load-requested', url });
    if (this.deadBecause !== undefined) {
      return Promise.reject(new Error(`The view did not load ${url}: ${this.deadBecause}`));
    }
    return this.navigateAsApp(url);
  }

  /** Navigates to a load of the app's own, which the gate lets through unasked. */
  private navigateAsApp(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const load: AppLoad = { url: normalized(url), started: resolve, failed: reject };
      this.appLoads.push(load);
      this.session.send('Page.navigate', { url }, navigateTimeoutMs).then(
        ({ errorText }) => {
          if (!this.dropAppLoad(load)) {
            return; // started, and so accepted, already
          }
          if (errorText === undefined) {
            resolve(); // within the same document: nothing more to start
          } else {
            reject(new Error(`The view did not load ${url}: ${errorText}`));
          }
        },
        (failure: unknown) => {
          if (this.dropAppLoad(load)) {
            const reason = failure instanceof Error ? failure.message : String(failure);
            reject(new Error(`The view did not load ${url}: ${reason}`));
          } else {
            this.trace({ event: 'navigate-unanswered', url, failure: String(failure) });
          }
        },
      );
    });
  }

  runScript(script: string, restriction?: ScriptRestriction): Promise<unknown> {
    const context = this.context;
    const run = this.evaluate(script, context, restriction);
    // The app does not wait for its scripts: the outcome is traced, and a caller that does wait
    // still receives the failure.
    run.then(
      (value: unknown) =>
        this.trace({ event: 'script', origin: context?.origin ?? null, outcome: typeof value }),
      (failure: unknown) =>
        this.trace({ event: 'script', origin: context?.origin ?? null, failure: String(failure) }),
    );
    return run;
  }

  private async evaluate(
    script: string,
    context: PageContext | undefined,
    restriction: ScriptRestriction | undefined,
  ): Promise<unknown> {
    if (this.deadBecause !== undefined) {
      throw new Error(`The view runs no script: ${this.deadBecause}`);
    }
    if (context === undefined) {
      throw new Error('The view shows no document that could run the script');
    }
    if (restriction !== undefined && !restriction.origins.includes(context.origin)) {
      this.trace({ event: 'script-withheld', origin: context.origin });
      return undefined;
    }
    // The unique id names this very document: if another has committed since the origin was
    // read, the command fails and nothing runs.
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: script,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
      awaitPromise: false,
    });
    if (exceptionDetails !== undefined) {
      const detail = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`The script failed in the page: ${detail}`);
    }
    return result.value;
  }

  /** A permission request of the page, answered by the app's handler for this view. */
  requestPermission(origin: string, resources: readonly string[]): Promise<PermissionAnswer> {
    return this.handlers.onPermissionRequest(this, origin, resources);
  }

  // Navigation requested

  /** A decision of the app; a failed or missing one cancels and goes to the failure report. */
  private async ask(url: string, via: string): Promise<NavigationDecision> {
    const address = this.ctx.uri.parse(url);
    this.trace({ event: 'navigation-asked', url, via });
    let decision: NavigationDecision;
    try {
      decision = await this.handlers.shouldOverrideUrlLoading(this, { request: { url: address } });
      if (decision !== 'allow' && decision !== 'cancel') {
        throw new Error(`The navigation to ${url} got no decision (${String(decision)})`);
      }
    } catch (failure) {
      this.ctx.failures.report(failure);
      decision = 'cancel';
    }
    this.trace({ event: 'navigation-answered', url, via, decision });
    return decision;
  }

  private paused(event: Protocol.Fetch.RequestPausedEvent): void {
    const run =
      event.resourceType === 'Document' && event.frameId === this.mainFrameId
        ? this.gate(event)
        : answerPausedRequest(this.session, this.ctx.served, event, this.ctx.trace);
    run.catch((failure: unknown) => {
      if (isDroppedRequest(failure)) {
        // Superseded while it was held (the page or the app started another navigation, or the
        // page went away): the engine has no request left to answer, and nothing went out.
        this.trace({ event: 'request-dropped', url: event.request.url });
        return;
      }
      this.ctx.failures.report(failure);
    });
  }

  /** The main frame's document request (and each redirect hop), held until the app decides. */
  private async gate(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const loaderId = event.networkId ?? event.requestId;
    const url = event.request.url + (event.request.urlFragment ?? '');
    let loader = this.loaders.get(loaderId);
    if (loader === undefined) {
      loader = this.addLoader(loaderId, url, false);
    }
    // The app's own request is not asked about; a server's redirect of it is the server's choice
    // of page, and is asked like any other.
    const redirect = event.redirectedRequestId !== undefined;
    const decision =
      loader.fromApp && !redirect ? 'allow' : await this.ask(url, redirect ? 'redirect' : 'page');
    if (this.deadBecause !== undefined) {
      return; // the page went while the app decided: there is no request left to answer
    }
    if (decision === 'cancel') {
      loader.cancelled = true;
      await this.session.send('Fetch.failRequest', {
        requestId: event.requestId,
        errorReason: 'Aborted',
      });
      return;
    }
    if (!loader.started) {
      this.loadStarted(loader);
    }
    await answerPausedRequest(this.session, this.ctx.served, event, this.ctx.trace);
  }

  /**
   * Navigations that never reach request interception: other apps' schemes (tel:, sms: ...),
   * which Chromium then drops (see the xdg-settings stand-in), and commits that cannot be held.
   * The app is asked about them all the same.
   */
  private requestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.frameId !== this.mainFrameId || fetchedSchemes.has(schemeOf(event.url))) {
      return;
    }
    const decision = this.ask(event.url, 'scheme');
    if (unholdableSchemes.has(schemeOf(event.url))) {
      this.unheld = { url: event.url, decision };
      onceAttached(() => this.session.send('Page.stopLoading')).catch((failure: unknown) =>
        this.ctx.failures.report(failure),
      );
    }
    decision.catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  /**
   * A document committed by the page without a request (about:blank, blob: ...) when stopping it
   * came too late. Unless the app allowed it, the view goes back to the page it showed: a page,
   * or a frame of another origin that it embeds, must not replace the kiosk's page this way.
   */
  private async undoUnheld(url: string): Promise<void> {
    const asked = this.unheld?.url === url ? this.unheld.decision : undefined;
    this.unheld = undefined;
    if ((await asked) === 'allow') {
      return;
    }
    // Going back can be lost while the engine is still finishing the commit: it is checked, and
    // sent again after a growing wait, until the unheld document is no longer the current one.
    for (let attempt = 0; attempt < undoWaitsMs.length; attempt += 1) {
      const { currentIndex, entries } = await onceAttached(() =>
        this.session.send('Page.getNavigationHistory'),
      );
      if (entries[currentIndex]?.url !== url) {
        return; // back already, or the page has gone on elsewhere
      }
      const previous = entries[currentIndex - 1];
      if (previous === undefined) {
        throw new Error(
          `The page put ${url} in the view, and there is no earlier page to go back to`,
        );
      }
      this.trace({ event: 'unheld-commit-undone', url, back: previous.url, attempt });
      await onceAttached(() =>
        this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id }),
      );
      await new Promise((resolve) => setTimeout(resolve, undoWaitsMs[attempt]));
    }
    throw new Error(`The page put ${url} in the view, and going back did not take it away`);
  }

  /** A new window of the page: asked about as a navigation of this view. */
  askAboutNewWindow(url: string): void {
    const run = async () => {
      if ((await this.ask(url, 'new-window')) === 'allow') {
        await this.navigateAsApp(url);
      }
    };
    run().catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  // Loads

  /** The app's pending load of this address has started: it is accepted, and not asked about. */
  private appLoadStarted(url: string): boolean {
    const load = this.appLoads.find((pending) => pending.url === url);
    if (load === undefined) {
      return false;
    }
    this.dropAppLoad(load);
    load.started();
    return true;
  }

  /** False when the load is no longer pending. */
  private dropAppLoad(load: AppLoad): boolean {
    const index = this.appLoads.indexOf(load);
    if (index === -1) {
      return false;
    }
    this.appLoads.splice(index, 1);
    return true;
  }

  private addLoader(loaderId: string, url: string, fromApp: boolean): Loader {
    const loader: Loader = {
      loaderId,
      url,
      fromApp,
      started: false,
      cancelled: false,
      subresources: new Set(),
      finishedSubresources: 0,
    };
    this.loaders.set(loaderId, loader);
    // Keep only recent navigations: older ones can raise nothing more.
    if (this.loaders.size > 32) {
      const oldest = this.loaders.keys().next().value;
      if (oldest !== undefined && oldest !== this.current?.loaderId) {
        this.loaders.delete(oldest);
      }
    }
    return loader;
  }

  private startedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.mainFrameId || sameDocumentKinds.has(event.navigationType)) {
      return;
    }
    const fromApp = this.appLoadStarted(normalized(event.url));
    if (!fromApp && !this.loadedOnce && event.url === 'about:blank') {
      return; // the view's own empty document, before the app loads anything
    }
    this.loadedOnce = true;
    this.addLoader(event.loaderId, event.url, fromApp);
  }

  /**
   * Load started is raised once the navigation really goes ahead: when its request leaves the
   * gate, or at its commit for the kinds that never pass the gate.
   */
  private loadStarted(loader: Loader): void {
    loader.started = true;
    this.current = loader;
    this.progress = 0;
    this.trace({ event: 'load-started', url: loader.url });
    this.handlers.onLoadStart(this, this.ctx.uri.parse(loader.url));
    this.advance(10);
  }

  private navigated({ frame }: Protocol.Page.FrameNavigatedEvent): void {
    if (frame.id !== this.mainFrameId) {
      return;
    }
    const loader = this.loaders.get(frame.loaderId);
    if (loader === undefined) {
      return;
    }
    if (!loader.fromApp && unholdableSchemes.has(schemeOf(frame.url))) {
      loader.cancelled = true;
      this.current = undefined; // no load events for a document that is being undone
      this.undoUnheld(frame.url).catch((failure: unknown) => this.ctx.failures.report(failure));
      return;
    }
    this.committedUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    if (!loader.started) {
      this.loadStarted(loader);
    }
    this.current = loader;
    this.advance(30);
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
    this.handlers.onProgress(this, whole);
  }

  private requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    const loader = this.loaders.get(event.requestId);
    if (loader !== undefined && event.requestId === event.loaderId) {
      loader.url = event.request.url + (event.request.urlFragment ?? '');
      return;
    }
    const current = this.current;
    if (current !== undefined && event.loaderId === current.loaderId && this.progress < 100) {
      current.subresources.add(event.requestId);
    }
  }

  private subresourceDone(requestId: string): void {
    const current = this.current;
    if (current === undefined || !current.subresources.delete(requestId) || this.progress >= 100) {
      return;
    }
    current.finishedSubresources += 1;
    const total = current.finishedSubresources + current.subresources.size;
    this.advance(30 + (60 * current.finishedSubresources) / total);
  }

  private loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    this.subresourceDone(event.requestId);
    const loader = this.loaders.get(event.requestId);
    if (loader === undefined || event.type !== 'Document' || !loader.started || loader.cancelled) {
      return;
    }
    if (event.canceled === true && netErrorCode(event.errorText) === -3) {
      return; // cancelled, not failed
    }
    const code = netErrorCode(event.errorText);
    this.trace({ event: 'load-failed', url: loader.url, code, description: event.errorText });
    this.handlers.onLoadError(this, this.ctx.uri.parse(loader.url), code, event.errorText);
  }

  private loadFinished(): void {
    if (this.current === undefined || this.committedUrl === undefined) {
      return;
    }
    this.advance(100);
    const url = this.committedUrl;
    this.trace({ event: 'load-finished', url });
    this.handlers
      .onLoadStop(this, this.ctx.uri.parse(url))
      .catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  // Scripts

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId === this.mainFrameId && aux.isDefault === true) {
      this.context = { uniqueId: context.uniqueId, origin: context.origin };
    }
  }

  // Sessions of out-of-process frames and workers

  private autoAttachChildren(session: CdpSession): Promise<unknown> {
    return session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  private async runSessionSteps(attached: AttachedSession): Promise<void> {
    for (const step of this.sessionSteps) {
      await step(attached);
    }
  }

  private watchChildren(parent: CdpSession): void {
    parent.on('Target.attachedToTarget', (event) => {
      this.childAttached(parent, event).catch((failure: unknown) =>
        this.ctx.failures.report(failure),
      );
    });
    parent.on('Target.detachedFromTarget', ({ sessionId }) =>
      this.ctx.connection.dropSession(sessionId),
    );
  }

  /** A frame or worker of the page: served origins answered there too; the page's gate is not. */
  private async childAttached(
    parent: CdpSession,
    event: Protocol.Target.AttachedToTargetEvent,
  ): Promise<void> {
    const session = this.ctx.connection.session(event.sessionId);
    const target = event.targetInfo;
    const kind: KioskSessionKind = target.type === 'iframe' ? 'frame' : 'worker';
    try {
      await this.runSessionSteps({ session, target, kind, parent });
      const setup: Promise<unknown>[] = [];
      const patterns = this.ctx.served.patterns;
      // A dedicated worker's requests pass through its page's interception; its own session
      // has no Fetch domain.
      if (patterns.length > 0 && target.type !== 'worker') {
        session.on('Fetch.requestPaused', (paused) => {
          answerPausedRequest(session, this.ctx.served, paused, this.ctx.trace).catch(
            (failure: unknown) => this.ctx.failures.report(failure),
          );
        });
        setup.push(session.send('Fetch.enable', { patterns }));
      }
      if (kind === 'frame') {
        this.watchChildren(session);
        setup.push(this.autoAttachChildren(session));
      }
      await Promise.all(setup);
    } finally {
      if (event.waitingForDebugger) {
        await session.send('Runtime.runIfWaitingForDebugger');
      }
    }
  }

  /**
   * The page has gone: its renderer died, or the page was closed from outside (from the remote
   * inspector, say). A dead page answers no command, so nothing waits on it: loads that the app
   * asked for fail at once, and later calls of the handle fail without sending.
   */
  private died(reason: string): void {
    if (this.deadBecause !== undefined) {
      return;
    }
    this.deadBecause = reason;
    this.context = undefined;
    this.trace({ event: 'view-gone', targetId: this.mainFrameId, reason });
    for (const load of this.appLoads.splice(0)) {
      load.failed(new Error(`The view did not load ${load.url}: ${reason}`));
    }
    this.gone(this, reason);
  }

  private trace(event: { readonly event: string } & Readonly<Record<string, unknown>>): void {
    this.ctx.trace?.(event);
  }
}

/**
 * The web view component. Web-contents debugging is the browser's remote inspection, which is on
 * from the browser's start (on 127.0.0.1, on a port the system picks) and cannot be switched off
 * in a running browser; switching it on waits until the inspection endpoint answers.
 */
export class ChromiumWebViews implements WebViewComponent {
  private acknowledged = false;

  constructor(
    private readonly browser: BrowserProcess,
    private readonly diagnostics: (line: string) => void,
  ) {}

  get debuggingAcknowledged(): boolean {
    return this.acknowledged;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      throw new Error(
        'Web-contents debugging cannot be switched off: the browser runs with remote inspection from its start',
      );
    }
    const port = await this.browser.inspectionPort();
    const address = `http://127.0.0.1:${port}`;
    await checkInspectionEndpoint(`${address}/json/version`);
    this.acknowledged = true;
    this.diagnostics(`remote inspection: ${address}`);
  }
}

/**
 * Asks the inspection endpoint for its version, as a debugging tool would. Plain node:http: the
 * fetch client takes tens of milliseconds to load on first use, on the way to the first view.
 */
function checkInspectionEndpoint(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (detail: string) =>
      reject(new Error(`The inspection endpoint ${url} did not answer: ${detail}`));
    get(url, { timeout: 5_000 }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', (error) => failed(error.message));
      answer.on('end', () => {
        if (answer.statusCode !== 200) {
          failed(`status ${answer.statusCode}`);
          return;
        }
        try {
          JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve();
        } catch {
          failed('its answer is not JSON');
        }
      });
    })
      .on('timeout', function (this: ClientRequest) {
        this.destroy(new Error('no answer within 5 s'));
      })
      .on('error', (error) => failed(error.message));
  });
}

/**
 * The toolkit: the browser window. Runs the root state's drawing step and creates the one view
 * the first time it sees the widget's identity; later draws of the same identity leave the view
 * and its page alone.
 *
 * When the view goes (its renderer dies, by a crash or the system ending it for want of memory,
 * or its page is closed from outside) the toolkit puts a new view in its place, on a new page
 * target, and raises the view-created event for it, so that the app loads its start page there. A new target rather than a reload of the
 * dead one: the new page goes through exactly the set-up of the first (every session step, the
 * gate, the settings, script tracking) on a session that has no commands of the dead page
 * hanging on it, and the app gets a handle that nothing of the old page's state reaches. The
 * dead target is closed once the new page is in place, so that the window is never left empty.
 */
export class ChromiumToolkit implements Toolkit, KioskPermissionHost {
  private state: ScreenState | undefined;
  private identity: ViewIdentity | undefined;
  private view: KioskView | undefined;
  private readonly sessionSteps: ((attached: AttachedSession) => Promise<void>)[] = [];
  /** Resolves with the first view once it exists and the app has been told. */
  readonly viewCreated: Promise<KioskView>;
  private markCreated: (view: KioskView) => void = () => {};
  /** When the current view was created, for telling a crash loop from a stable kiosk. */
  private viewSince = 0;
  private readonly backoff: CrashBackoff;
  private replacement: NodeJS.Timeout | undefined;
  /** Set once the kiosk is being stopped: a page that goes then is not replaced. */
  private stopped = false;

  constructor(
    private readonly ctx: KioskViewContext,
    private readonly webViews: ChromiumWebViews,
    recovery: CrashRecovery = defaultCrashRecovery,
  ) {
    this.backoff = new CrashBackoff(recovery);
    this.viewCreated = new Promise((resolve) => {
      this.markCreated = resolve;
    });
    void ctx.connection.closed.then(() => clearTimeout(this.replacement));
  }

  get connection(): CdpConnection {
    return this.ctx.connection;
  }

  /** The view the window shows now: the latest one created. */
  get currentView(): KioskView | undefined {
    return this.view;
  }

  async initialize(): Promise<void> {
    await this.ctx.connection.browser.send('Browser.getVersion');
    await this.ctx.windows.start();
    this.ctx.windows.onNewWindow = (url) => {
      if (this.view === undefined) {
        this.ctx.failures.report(
          new Error(`A new window asked for ${url} before the view existed`),
        );
        return;
      }
      this.view.askAboutNewWindow(url);
    };
  }

  /** The kiosk is being stopped: no view is replaced from now on. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.replacement);
  }

  runApp(root: AppRoot): void {
    if (this.state !== undefined) {
      throw new Error('The user interface is running already');
    }
    this.state = root.createState();
    this.draw();
  }

  /** Runs the drawing step again, as a rebuild of the screen does: the view stays as it is. */
  draw(): void {
    if (this.state === undefined) {
      throw new Error('The toolkit draws nothing before runApp');
    }
    const widget = this.state.composeScreen();
    if (this.identity === undefined) {
      this.identity = widget.identity;
      this.createView(widget).catch((failure: unknown) => this.ctx.failures.report(failure));
    } else if (widget.identity !== this.identity) {
      throw new Error(
        `The Chromium window shows one view; "${widget.identity.name}" would be a second one`,
      );
    }
  }

  onSessionAttached(step: (attached: AttachedSession) => Promise<void>): void {
    if (this.identity !== undefined) {
      throw new Error('Session steps must be registered before the view is created');
    }
    this.sessionSteps.push(step);
  }

  requestPermission(origin: string, resources: readonly string[]): Promise<PermissionAnswer> {
    const view = this.view;
    if (view === undefined) {
      return Promise.reject(new Error('No view exists to answer a permission request'));
    }
    return view.requestPermission(origin, resources);
  }

  private async createView(widget: WebViewWidget, replacing?: KioskView): Promise<void> {
    if (!this.webViews.debuggingAcknowledged) {
      throw new Error('The view cannot be created before web-contents debugging is on');
    }
    checkLaunchSettings(widget.settings);
    const fontFamilies = await resolveFontFamilies(widget.settings);
    let view: KioskView | undefined;
    const setup: KioskPageSetup = async (session, target) => {
      view = new KioskView(
        session,
        target.targetId,
        widget.handlers,
        this.ctx,
        this.sessionSteps,
        (dead, reason) => this.viewGone(widget, dead, reason),
      );
      await view.setUp(widget, fontFamilies, target);
    };
    if (replacing === undefined) {
      await this.ctx.windows.createKioskPage(setup);
    } else {
      await this.ctx.windows.replaceKioskPage(replacing.mainFrameId, setup);
    }
    if (view === undefined) {
      throw new Error('The kiosk page was created without its view');
    }
    this.view = view;
    this.viewSince = Date.now();
    this.ctx.trace?.({
      event: 'view-created',
      targetId: view.mainFrameId,
      replaces: replacing?.mainFrameId ?? null,
    });
    this.markCreated(view);
    if (this.stopped) {
      return; // made while the kiosk was being stopped: nothing is loaded into it
    }
    const gone = view.goneBecause;
    if (gone !== undefined) {
      // It went while the old page was being closed, before it was the toolkit's to replace.
      this.viewGone(widget, view, gone);
      return;
    }
    widget.handlers
      .onViewCreated(view)
      .catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  /**
   * The current view has gone: a new view replaces it, at once after a stable spell, otherwise
   * after a wait that doubles with every loss in a row.
   */
  private viewGone(widget: WebViewWidget, dead: KioskView, reason: string): void {
    if (dead !== this.view || this.stopped) {
      return; // a view already replaced, or a kiosk that is being stopped
    }
    const delayMs = this.backoff.lost(Date.now() - this.viewSince);
    this.ctx.diagnostics(
      `The kiosk page has gone (${reason}); a new view replaces it${delayMs === 0 ? '' : ` in ${delayMs / 1000} s`}`,
    );
    this.scheduleReplacement(widget, dead, delayMs);
  }

  private scheduleReplacement(widget: WebViewWidget, dead: KioskView, delayMs: number): void {
    this.ctx.trace?.({ event: 'view-replacing', targetId: dead.mainFrameId, delayMs });
    clearTimeout(this.replacement);
    this.replacement = setTimeout(() => {
      this.replacement = undefined;
      if (this.ctx.connection.isClosed || this.stopped) {
        return; // the browser has gone or is going: nothing to show a view in
      }
      this.createView(widget, dead).catch((failure: unknown) => {
        if (this.ctx.connection.isClosed || this.stopped) {
          return;
        }
        // Tried again, later each time: the kiosk must not stay on the dead view.
        this.ctx.failures.report(failure);
        this.scheduleReplacement(widget, dead, this.backoff.retry());
      });
    }, delayMs);
  }
}
