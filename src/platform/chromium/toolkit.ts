/**
 * The toolkit of the Chromium binding: the browser window that shows the one kiosk view. It runs
 * the drawing step, creates the view, and replaces a view that has gone, with the crash back-off.
 */
import { CrashBackoff, type CrashRecovery, defaultCrashRecovery } from '../crash-backoff.js';
import type { AppRoot, ScreenState, Toolkit } from '../ports.js';
import type { PermissionAnswer, ViewIdentity, WebViewWidget } from '../web-view.js';
import type { CdpConnection } from './cdp-pipe.js';
import type { SessionStep } from './child-sessions.js';
import { checkLaunchSettings, resolveFontFamilies } from './chromium-settings.js';
import { refuseDownloads } from './downloads.js';
import { KioskView, type KioskViewContext, pageClosedReason, type ViewLoss } from './kiosk-view.js';
import { handlersFor, ViewHandle } from './view-handle.js';
import type { ChromiumWebViews } from './web-views.js';
import type { KioskPageSetup } from './windows.js';

/**
 * The toolkit: the browser window. Runs the root state's drawing step and creates the one view
 * the first time it sees the widget's identity; later draws of the same identity leave the view
 * and its page alone.
 *
 * When the view goes (its renderer dies, by a crash or the system ending it for want of memory,
 * or its page is closed from outside) the toolkit puts a new view in its place, on a new page
 * target, and raises the view-created event for it, so that the app loads its start page there.
 * A new target rather than a reload of the dead one: the new page goes through exactly the set-up
 * of the first (every session step, the gate, the settings, script tracking) on a session that has
 * no commands of the dead page hanging on it, and the app gets a handle that nothing of the old
 * page's state reaches. The dead target is closed once the new page is in place, so that the
 * window is never left empty.
 */
export class ChromiumToolkit implements Toolkit {
  private state: ScreenState | undefined;
  private identity: ViewIdentity | undefined;
  private view: KioskView | undefined;
  /** The app's handle of the current view. */
  private handle: ViewHandle | undefined;
  private readonly sessionSteps: SessionStep[] = [];
  /** Resolves with the first view once it exists and the app has been told. */
  readonly viewCreated: Promise<KioskView>;
  private markCreated: (view: KioskView) => void = () => {};
  /** When the current view was created, for telling a crash loop from a stable kiosk. */
  private viewSince = 0;
  private readonly backoff: CrashBackoff;
  private replacement: NodeJS.Timeout | undefined;
  /** Set once the kiosk is being stopped: a page that goes then is not replaced. */
  private stopped = false;
  /** Set while the browser is being renewed: the view that goes with it is not replaced. */
  private renewing = false;
  private widget: WebViewWidget | undefined;

  constructor(
    /** The browser's side of the view; a renewed browser brings its own. */
    private ctx: KioskViewContext,
    private readonly webViews: ChromiumWebViews,
    recovery: CrashRecovery = defaultCrashRecovery,
  ) {
    this.backoff = new CrashBackoff(recovery);
    this.viewCreated = new Promise((resolve) => {
      this.markCreated = resolve;
    });
    // `closed` only resolves.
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
    // Downloads are refused before any page of the kiosk's exists.
    await Promise.all([
      this.ctx.connection.browser.send('Browser.getVersion'),
      refuseDownloads(this.ctx.connection, this.ctx.trace),
      this.ctx.windows.start(),
    ]);
    this.ctx.windows.onNewWindow = (url) => {
      if (this.view === undefined) {
        this.ctx.failures.report(
          new Error(`A new window asked for ${url} before the view existed`),
        );
        return;
      }
      this.view.askAboutNewWindow(url);
    };
    this.ctx.windows.onWorkerNavigation = (url) =>
      this.view?.holdWorkerNavigation(url) ?? Promise.resolve();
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
      this.widget = widget;
      this.createView(widget).catch((failure: unknown) => this.ctx.failures.report(failure));
    } else if (widget.identity !== this.identity) {
      throw new Error(
        `The Chromium window shows one view; "${widget.identity.name}" would be a second one`,
      );
    }
  }

  /**
   * Adds a step that every session of the kiosk page goes through (its own, and those of its
   * out-of-process frames and workers, each when it attaches, before its target runs), a
   * parent's before its children's; on the kiosk page's own session alongside the view's set-up.
   * They must be added before the view exists (sessions attached earlier are not replayed).
   */
  onSessionAttached(step: SessionStep): void {
    if (this.identity !== undefined) {
      throw new Error('Session steps must be registered before the view is created');
    }
    this.sessionSteps.push(step);
  }

  /** The app's permission handler for the one view; fails while no view exists. */
  requestPermission(origin: string, resources: readonly string[]): Promise<PermissionAnswer> {
    const view = this.view;
    if (view === undefined) {
      return Promise.reject(new Error('No view exists to answer a permission request'));
    }
    return view.requestPermission(origin, resources);
  }

  /**
   * The browser is about to be ended for a renewed one: the view that goes with it is not
   * replaced, and the app's handle waits for the renewed view.
   */
  suspendForRenewal(): void {
    this.renewing = true;
    clearTimeout(this.replacement);
  }

  /**
   * The renewed browser is running: the window's view is made again in it, behind the app's
   * same handle, and shows `address` (the address the old view showed) as a load of its own,
   * whose events and hand-off the app sees as for any load. Without an address it is a new view
   * as after a crash: the app is told, and loads its start page.
   */
  async renewed(ctx: KioskViewContext, address: string | undefined): Promise<KioskView> {
    const widget = this.widget;
    if (widget === undefined) {
      throw new Error('No view was shown before the browser was renewed');
    }
    this.ctx = ctx;
    // As for the first browser: the promise resolves with the reason of the end, never rejects.
    void ctx.connection.closed.then(() => clearTimeout(this.replacement));
    await this.initialize();
    this.renewing = false;
    return this.createView(widget, undefined, address);
  }

  private async createView(
    widget: WebViewWidget,
    replacing?: KioskView,
    renewedAt?: string,
  ): Promise<KioskView> {
    if (!this.webViews.debuggingAcknowledged) {
      throw new Error('The view cannot be created before web-contents debugging is on');
    }
    checkLaunchSettings(widget.settings);
    const fontFamilies = await resolveFontFamilies(widget.settings);
    // A renewed browser's view keeps the app's handle; any other view gets a handle of its own.
    const handle =
      renewedAt !== undefined && this.handle !== undefined ? this.handle : new ViewHandle();
    let view: KioskView | undefined;
    const setup: KioskPageSetup = async (session, target) => {
      view = new KioskView(
        session,
        target.targetId,
        handlersFor(handle, widget.handlers),
        this.ctx,
        this.sessionSteps,
        (dead, reason, how) => this.viewGone(widget, dead, reason, how),
      );
      await view.setUp(widget, fontFamilies, target);
    };
    if (replacing === undefined) {
      await this.ctx.windows.createKioskPage(setup);
    } else {
      await this.ctx.windows.replaceKioskPage(
        replacing.mainFrameId,
        setup,
        replacing.goneBecause === pageClosedReason,
      );
    }
    if (view === undefined) {
      throw new Error('The kiosk page was created without its view');
    }
    this.view = view;
    this.viewSince = Date.now();
    handle.moveTo(view);
    this.handle = handle;
    this.ctx.trace?.({
      event: 'view-created',
      targetId: view.mainFrameId,
      replaces: replacing?.mainFrameId ?? null,
    });
    this.markCreated(view);
    if (this.stopped) {
      return view; // made while the kiosk was being stopped: nothing is loaded into it
    }
    const gone = view.goneBecause;
    if (gone !== undefined) {
      // It went while the old page was being closed, before it was the toolkit's to replace.
      this.viewGone(widget, view, gone, view.goneHow);
      return view;
    }
    if (renewedAt !== undefined) {
      view
        .loadRequest({ url: this.ctx.uri.parse(renewedAt) })
        .catch((failure: unknown) => this.ctx.failures.report(failure));
      return view;
    }
    widget.handlers
      .onViewCreated(handle)
      .catch((failure: unknown) => this.ctx.failures.report(failure));
    return view;
  }

  /**
   * The current view has gone: a new view replaces it, at once after a stable spell, otherwise
   * after a wait that doubles with every loss in a row. A view that a frame took (whose origin
   * is refused from now on, so that it cannot do it again) is no loss of the engine's: it is
   * replaced at once, and counts for nothing in the waits.
   */
  private viewGone(widget: WebViewWidget, dead: KioskView, reason: string, how: ViewLoss): void {
    if (dead !== this.view || this.stopped || this.renewing) {
      return; // a view already replaced, a kiosk that is being stopped, or a browser renewed
    }
    // A view taken by a page that is refused from now on, or a page closed from outside (its
    // window closed by a window manager's key, say), is no fault of the engine's: it is put back
    // at once, and does not count as a loss.
    const delayMs =
      how === 'taken' || reason === pageClosedReason
        ? 0
        : this.backoff.lost(Date.now() - this.viewSince);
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
