/**
 * The handle of the one kiosk view over its page target: the app's two operations (load an
 * address, run a script), the permission requests and new windows of its page, and the end of
 * its page. It puts together the parts that watch the page: its navigations and their gate, the
 * commit guard, the app's scripts, the main-world contexts of its session, and the sessions of
 * its frames and workers; and it registers their listeners of the page's session in one place.
 */
import type { Protocol } from 'devtools-protocol';
import type {
  LoadRequest,
  PermissionAnswer,
  ScriptRestriction,
  WebViewHandle,
  WebViewHandlers,
  WebViewWidget,
} from '../web-view.js';
import { AppScripts } from './app-scripts.js';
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
import { NavigationGate } from './navigation-gate.js';
import { type NavigatedView, Navigations, type NavigationsContext } from './navigations.js';
import { type ProbeTiming, ResponsivenessProbe } from './responsiveness-probe.js';
import type { ServedOrigins } from './serve.js';
import type { WindowSupervisor } from './windows.js';

export interface KioskViewContext
  extends Omit<NavigationsContext, 'session' | 'mainFrameId' | 'view' | 'handlers'> {
  readonly connection: CdpConnection;
  /** How the page's renderer is asked whether it still answers. */
  readonly probeTiming: ProbeTiming;
  /** Whether a page waits on a person's answer to a dialog: it answers nothing meanwhile. */
  readonly waitingOnPerson: () => boolean;
  readonly windows: WindowSupervisor;
  readonly served: ServedOrigins;
}

/** How a view went: lost (its renderer, its page), or taken by a frame that is refused now. */
export type ViewLoss = 'lost' | 'taken';

/** Why a view went whose page was closed from outside (a window manager, the inspector). */
export const pageClosedReason = 'its page was closed';

/** The one kiosk view over its page target. */
export class KioskView implements WebViewHandle, NavigatedView {
  private readonly contexts: MainWorldContexts;
  private readonly guard: CommitGuard;
  readonly navigations: Navigations;
  private readonly gate: NavigationGate;
  private readonly scripts: AppScripts;
  /** Why the view no longer works: its renderer died or its page was closed. */
  private deadBecause: string | undefined;
  /** How it went, once it has. */
  private deadHow: ViewLoss = 'lost';
  private readonly probe: ResponsivenessProbe;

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
    this.contexts = new MainWorldContexts(session);
    this.navigations = new Navigations({ ...ctx, session, mainFrameId, view: this, handlers });
    this.guard = new CommitGuard(session, mainFrameId, ctx.failures, (url) =>
      this.gate.askUnheld(url),
    );
    this.gate = new NavigationGate({
      ...ctx,
      session,
      mainFrameId,
      navigations: this.navigations,
      guard: this.guard,
    });
    this.probe = new ResponsivenessProbe({
      ...ctx,
      session,
      mainFrameId,
      timing: ctx.probeTiming,
      frozen: (silentMs) => this.frozen(silentMs),
    });
    this.scripts = new AppScripts({
      ...ctx,
      session,
      mainFrameId,
      contexts: this.contexts,
      address: () => this.navigations.address,
      goneBecause: () => this.deadBecause,
    });
  }

  /** False once the page's renderer has died or the page has been closed. */
  get alive(): boolean {
    return this.deadBecause === undefined;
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
    const { session, navigations, gate } = this;
    session.on('Page.frameStartedNavigating', (event) =>
      gate.begun(navigations.startedNavigating(event)),
    );
    session.on('Page.frameNavigated', ({ frame }) => navigations.navigated(frame));
    session.on('Page.navigatedWithinDocument', (event) =>
      navigations.navigatedWithinDocument(event),
    );
    session.on('Page.loadEventFired', () => navigations.loadFinished());
    session.on('Network.requestWillBeSent', (event) => {
      navigations.requestWillBeSent(event);
      gate.requestWillBeSent(event);
    });
    session.on('Network.responseReceivedExtraInfo', (event) =>
      navigations.responseReceivedExtraInfo(event),
    );
    session.on('Network.loadingFinished', ({ requestId }) =>
      navigations.subresourceDone(requestId),
    );
    session.on('Network.loadingFailed', (event) => navigations.loadingFailed(event));
    session.on('Inspector.targetCrashed', () => this.giveUp('its renderer crashed'));
    // The page's session ends when its target does: closed from outside (from the remote
    // inspector, say), also while it is still being put in place.
    session.onDetached(() => this.giveUp(pageClosedReason));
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
      this.gate.enable(),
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
    this.giveUp(`its page answered nothing for ${seconds} s`);
    // The renderer may spin for ever: it is ended. Crashed, it answers nothing: none is awaited.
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
    return this.navigations.load(url);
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
    this.gate.askAboutNewWindow(url);
  }

  /**
   * The page has gone: its renderer died, or the page was closed from outside (from the remote
   * inspector, say), or it showed what the app did not let in. A dead page answers no command,
   * so nothing waits on it: loads that the app asked for fail at once, and later calls of the
   * handle fail without sending.
   */
  giveUp(reason: string, how: ViewLoss = 'lost'): void {
    if (this.deadBecause !== undefined) {
      return;
    }
    this.deadBecause = reason;
    this.deadHow = how;
    this.probe.stop();
    this.ctx.trace?.({ event: 'view-gone', targetId: this.mainFrameId, reason });
    this.navigations.viewGone(reason);
    this.gone(this, reason, how);
  }
}
