/**
 * Every top-level target of the browser: the one kiosk page, the launcher's one browser view and
 * the windows its pages open, and anything else, which is a new window the kiosk does not allow.
 * The browser session attaches to each new target before it runs (auto-attach, waiting for the
 * debugger), so a new window is stopped before its first request leaves.
 *
 * A headed browser ends with its last window, and a window manager can close the kiosk's (Alt+F4,
 * a close button): before the kiosk's page could be put back, the browser would be gone. So a
 * headed browser keeps a second window of the kiosk's, empty and beyond the screen's edge, and a
 * kiosk page whose window was closed is put back in a window of its own.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import { BrowserView, type BrowserViewOptions } from './browser-view.js';
import type { CdpConnection, CdpSession } from './cdp-pipe.js';
import { coverScreen } from './full-screen.js';
import { RequestInterception } from './interception.js';
import { putOutOfSight, stopNewWindow } from './new-window-stopper.js';
import type { ServedOrigins } from './serve.js';
import { ServiceWorkers } from './service-workers.js';
import type { TraceSink } from './trace.js';
import type { WindowIdentity } from './user-agent.js';
import { withTimeout } from './with-timeout.js';

/** Set-up sends a few dozen commands, each with its own timeout; this bounds the whole. */
const kioskSetupTimeoutMs = 30_000;

type TargetInfo = Protocol.Target.TargetInfo;

export type KioskPageSetup = (session: CdpSession, target: TargetInfo) => Promise<void>;

interface KioskCreation {
  readonly setup: KioskPageSetup;
  readonly ready: (session: CdpSession) => void;
  readonly failed: (failure: unknown) => void;
}

export class WindowSupervisor {
  /** A new window of the kiosk wanted to show this address; the kiosk asks about it. */
  onNewWindow: (url: string) => void = () => {};
  /** A service worker is about to answer this top-level document; resolves when it may. */
  onWorkerNavigation: (url: string) => Promise<void> = () => Promise.resolve();
  private readonly serviceWorkers: ServiceWorkers;
  private kioskTargetId: string | undefined;
  /** Headed: the empty window that keeps the browser running while the kiosk's is closed. */
  private keeper: string | undefined;
  private kioskCreation: KioskCreation | undefined;
  /** The page the browser opened at start, attached, until the first kiosk view takes it. */
  private initialPage: { readonly session: CdpSession; readonly target: TargetInfo } | undefined;
  /** Our own Target.createTarget calls: a target they make attaches before they answer. */
  private readonly creations = new Set<Promise<unknown>>();
  private readonly browserView: BrowserView;
  /** Headless: what pages and workers are told of the browser (see ./user-agent.ts). */
  private readonly identity: WindowIdentity | undefined;
  /** Set once every target that existed at start has been seen. */
  private watching = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly headless: boolean,
    private readonly served: ServedOrigins,
    private readonly failures: UnhandledFailureReport,
    private readonly trace: TraceSink | undefined,
    browserView: BrowserViewOptions,
  ) {
    this.identity = browserView.identity;
    this.serviceWorkers = new ServiceWorkers(
      served,
      (url) => this.onWorkerNavigation(url),
      browserView.identity,
      failures,
      trace,
    );
    this.browserView = new BrowserView({
      ...browserView,
      connection,
      headless,
      served,
      failures,
      trace,
      createTarget: (params, created) =>
        this.track(
          this.connection.browser.send('Target.createTarget', params).then((made) => {
            created(made.targetId);
            return made;
          }),
        ),
    });
  }

  async start(): Promise<void> {
    const { browser } = this.connection;
    browser.on('Target.attachedToTarget', (event) => {
      this.attached(event).catch((failure: unknown) => this.failures.report(failure));
    });
    // One batch, neither waiting for the other's answer: what no target's session intercepts (a
    // service worker's own script above all) is served from the browser's session, and no page
    // can ask for one before the kiosk's view has loaded its first document; the page the
    // browser opened at start shows about:blank and loads only what the view asks once set up.
    await Promise.all([
      this.served.patterns.length > 0
        ? new RequestInterception(browser, this.served, this.failures, this.trace).enable(
            this.served.patterns,
          )
        : undefined,
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    this.watching = true;
    if (!this.headless) {
      await this.track(
        browser
          .send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true })
          .then((created) => {
            this.keeper = created.targetId;
            return created;
          }),
      );
    }
  }

  /**
   * Makes the kiosk page: the page the browser opened at start (about:blank, no page of the
   * app's), set up by `setup` before the app loads anything into it. Without that page (it has
   * gone), a new one is made and set up before it runs. A page whose set-up failed is closed.
   */
  async createKioskPage(setup: KioskPageSetup): Promise<{ targetId: string; session: CdpSession }> {
    const initial = this.initialPage;
    this.initialPage = undefined;
    if (initial === undefined || initial.session.isDetached) {
      const startup = (await this.connection.browser.send('Target.getTargets')).targetInfos
        .filter((target) => target.type === 'page' && target.targetId !== this.keeper)
        .map((target) => target.targetId);
      return this.newKioskPage(setup, startup, false);
    }
    if (this.kioskCreation !== undefined) {
      throw new Error('The kiosk page is being created already: the browser shows one kiosk view');
    }
    const { session, target } = initial;
    this.kioskTargetId = target.targetId;
    try {
      await withTimeout(
        setup(session, target),
        kioskSetupTimeoutMs,
        `The kiosk page was not set up within ${kioskSetupTimeoutMs / 1000} s`,
      );
      if (!this.headless) {
        await coverScreen(this.connection.browser, session, target.targetId);
        await session.send('Page.bringToFront');
      }
    } catch (failure) {
      // The half-made page goes; the failure of its making is the one to tell.
      await this.closeTarget(target.targetId).catch((closing: unknown) =>
        this.failures.report(closing),
      );
      throw failure;
    }
    return { targetId: target.targetId, session };
  }

  /**
   * A new kiosk page in place of one that has gone (its renderer died, or it was closed): made
   * and set up as the first one, then the old one is closed, if it is still there. In that
   * order, so that the window always holds a page (closing a window's last tab would end the
   * browser). A page that was closed may have taken its window with it (a window manager's
   * close): `newWindow` makes the new page in a window of its own, not in a tab of a window
   * that is going.
   */
  replaceKioskPage(
    deadTargetId: string,
    setup: KioskPageSetup,
    newWindow: boolean,
  ): Promise<{ targetId: string; session: CdpSession }> {
    return this.newKioskPage(setup, [deadTargetId], newWindow);
  }

  private async newKioskPage(
    setup: KioskPageSetup,
    closing: readonly string[],
    newWindow: boolean,
  ): Promise<{ targetId: string; session: CdpSession }> {
    if (this.kioskCreation !== undefined) {
      throw new Error('The kiosk page is being created already: the browser shows one kiosk view');
    }
    const { browser } = this.connection;
    const ready = new Promise<CdpSession>((resolve, reject) => {
      this.kioskCreation = { setup, ready: resolve, failed: reject };
    });
    let targetId: string | undefined;
    try {
      ({ targetId } = await this.track(
        browser.send('Target.createTarget', { url: 'about:blank', newWindow }).then((created) => {
          this.kioskTargetId = created.targetId;
          return created;
        }),
      ));
      const session = await withTimeout(
        ready,
        kioskSetupTimeoutMs,
        `The new kiosk page was not set up within ${kioskSetupTimeoutMs / 1000} s`,
      );
      if (!this.headless) {
        await coverScreen(browser, session, targetId);
        await session.send('Page.bringToFront');
      }
      // The new page is in place: one that cannot be closed is reported, not a failed creation.
      await Promise.all(
        closing.map((old) =>
          this.closeTarget(old).catch((failure: unknown) => this.failures.report(failure)),
        ),
      );
      return { targetId, session };
    } catch (failure) {
      if (targetId !== undefined) {
        // The half-made page goes; the failure of its making is the one to tell.
        await this.closeTarget(targetId).catch((closing: unknown) => this.failures.report(closing));
      }
      throw failure;
    } finally {
      this.kioskCreation = undefined;
    }
  }

  /** Closes a target; one that has gone already is no failure. */
  private async closeTarget(targetId: string): Promise<void> {
    try {
      await this.connection.browser.send('Target.closeTarget', { targetId });
    } catch (failure) {
      const gone = (await this.connection.browser.send('Target.getTargets')).targetInfos.every(
        (target) => target.targetId !== targetId,
      );
      if (!gone) {
        throw failure;
      }
    }
  }

  /** Whether the launcher's browser view is open over the kiosk page. */
  get browserViewOpen(): boolean {
    return this.browserView.isOpen;
  }

  /** Headed: the empty window's target (see above), once it exists. */
  get keeperTargetId(): string | undefined {
    return this.keeper;
  }

  /** Shows an address in the launcher's one browser view (see BrowserView). */
  openBrowserView(url: string): Promise<void> {
    return this.browserView.open(url);
  }

  private track<T>(creation: Promise<T>): Promise<T> {
    this.creations.add(creation);
    const forget = () => this.creations.delete(creation);
    creation.then(forget, forget);
    return creation;
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.connection.session(event.sessionId);
    if (!event.waitingForDebugger) {
      const { targetId, type } = event.targetInfo;
      if (
        this.watching &&
        type === 'page' &&
        targetId !== this.kioskTargetId &&
        !this.browserView.owns(targetId)
      ) {
        // A page the browser opened by itself (its settings, history or help pages), which
        // does not wait for anyone: closed as soon as it is seen. (The kiosk's own pages attach
        // so too when a second client attaches to them.)
        this.trace?.({ event: 'new-window-stopped', url: event.targetInfo.url });
        await this.closeTarget(targetId);
        return;
      }
      // There before the kiosk began watching: the page the browser opened at start, which the
      // first kiosk view takes.
      if (
        !this.watching &&
        type === 'page' &&
        this.initialPage === undefined &&
        this.kioskTargetId === undefined
      ) {
        this.initialPage = { session, target: event.targetInfo };
      }
      return;
    }
    // A target of our own attaches before its creation answers: wait to know which it is.
    await Promise.allSettled([...this.creations]);
    const target = event.targetInfo;
    if (target.targetId === this.kioskTargetId && this.kioskCreation !== undefined) {
      const { setup, ready, failed } = this.kioskCreation;
      try {
        await setup(session, target);
        ready(session);
      } catch (failure) {
        failed(failure);
      } finally {
        await session.send('Runtime.runIfWaitingForDebugger');
      }
      return;
    }
    if (target.targetId === this.keeper) {
      // Beyond the edge where nothing manages windows, minimised where a window manager would
      // bring it back onto the screen (openbox does).
      await putOutOfSight(this.connection, target);
      const { windowId } = await this.connection.browser.send('Browser.getWindowForTarget', {
        targetId: target.targetId,
      });
      await this.connection.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'minimized' },
      });
      await session.send('Runtime.runIfWaitingForDebugger');
      return;
    }
    if (this.browserView.owns(target.targetId)) {
      session.onDetached(() => this.browserView.detached(target.targetId));
      await this.browserView.attached(session, target);
      return;
    }
    const opener = target.openerId;
    if (opener !== undefined && this.browserView.owns(opener)) {
      await this.browserView.stopWindow(session, target);
      return;
    }
    if (target.type === 'page') {
      await this.stopNewWindow(session, target);
      return;
    }
    if (target.type === 'service_worker') {
      await this.serviceWorkers.attach(session);
      return;
    }
    // Workers and the like belong to pages that are already watched; a shared worker, as a
    // service worker, takes its identity from the browser, not from a page.
    try {
      if (target.type === 'shared_worker') {
        await this.identity?.worker(session);
      }
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger');
    }
  }

  /**
   * A window the kiosk does not allow: stopped before anything of it leaves, and its own
   * top-level document goes to the kiosk as a navigation of the one view.
   */
  private stopNewWindow(session: CdpSession, target: Protocol.Target.TargetInfo): Promise<void> {
    return stopNewWindow({
      connection: this.connection,
      session,
      target,
      interception: new RequestInterception(session, this.served, this.failures, this.trace),
      failures: this.failures,
      headed: !this.headless,
      stopped: (url) => {
        this.trace?.({ event: 'new-window-stopped', url: url ?? null });
        if (url !== undefined) {
          this.onNewWindow(url);
        }
      },
    });
  }
}
