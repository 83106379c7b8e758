/**
 * The launcher's browser view: one page over the kiosk that shows outside web pages and nothing
 * else. There is at most one: a launch while it is open sends it to the new address, and a
 * window that a page in it opens is stopped before its first request and shown in the view
 * instead. Every request of the view (its frames' included) is checked before it leaves: only
 * http and https, never the browser's inspection endpoint, and loopback or local-network hosts
 * only where the operator allowed them. Headed, it covers the screen in full screen with no
 * browser UI, behind the same screen guard as the kiosk page, with a close control of its own;
 * Escape, Ctrl+W and the control close it, and the kiosk underneath gets the keyboard back.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import { type BrowserViewReach, browserViewRefusal } from './browser-view-addresses.js';
import type { CdpConnection, CdpSession } from './cdp-pipe.js';
import { coverScreen } from './full-screen.js';
import { RequestInterception } from './interception.js';
import { stopNewWindow } from './new-window-stopper.js';
import { installScreenGuard } from './screen-guard.js';
import type { ServedOrigins } from './serve.js';
import type { TraceSink } from './trace.js';
import type { WindowIdentity } from './user-agent.js';

/**
 * The view's frames of other processes attach to its session; its workers stay with the window
 * supervisor, which watches every service worker of the browser.
 */
const framesOnly: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe', exclude: false }, { exclude: true }],
};

/** An address the browser view does not load; the launch that asked for it fails with it. */
class RefusedAddressError extends Error {
  override readonly name = 'RefusedAddressError';
}

/** The text of the view's close control. */
const closeLabel = 'Close';

/** What the platform tells the browser view. */
export interface BrowserViewOptions {
  /** Whether loopback and local-network hosts load (the operator's opt-in). */
  readonly localNetwork: boolean;
  /** The browser's inspection port, which the view never loads. */
  readonly inspectionPort: () => Promise<number>;
  /** The view has closed: the kiosk page takes the keyboard back. */
  readonly closed: () => void;
  /** Headless: what the view's pages are told of the browser (see ./user-agent.ts). */
  readonly identity: WindowIdentity | undefined;
}

export interface BrowserViewHost extends BrowserViewOptions {
  readonly connection: CdpConnection;
  /**
   * Makes a target, telling `created` its id as soon as it is known: the window supervisor
   * must know a target of its own before it attaches.
   */
  readonly createTarget: (
    params: Protocol.Target.CreateTargetRequest,
    created: (targetId: string) => void,
  ) => Promise<unknown>;
  readonly headless: boolean;
  readonly served: ServedOrigins;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
}

interface OpenView {
  readonly targetId: string;
  /** Resolves with the view's page session once it is set up. */
  readonly session: Promise<CdpSession>;
}

export class BrowserView {
  private view: OpenView | undefined;
  private queue: Promise<void> = Promise.resolve();
  private settle: ((session: CdpSession) => void) | undefined;
  private fail: ((failure: unknown) => void) | undefined;
  /** The address a view being made is to show first. */
  private firstAddress: string | undefined;

  constructor(private readonly host: BrowserViewHost) {}

  /** Whether the view is open. */
  get isOpen(): boolean {
    return this.view !== undefined;
  }

  /** Whether a target is the view's page. */
  owns(targetId: string): boolean {
    return this.view?.targetId === targetId;
  }

  /**
   * Shows `url` in the view: in the open one, or in a new one. An address the view does not
   * load is refused with an error naming it and why. Launches are taken one after the other, so
   * that quick ones in a row go to the one view, the last address shown last.
   */
  open(url: string): Promise<void> {
    const opened = this.queue.then(() => this.openNow(url));
    // The queue only orders the launches: a failed one is its caller's (returned above), and
    // the next launch goes ahead.
    this.queue = opened.catch(() => undefined);
    return opened;
  }

  private async openNow(url: string): Promise<void> {
    const refusal = browserViewRefusal(url, await this.reach());
    if (refusal !== undefined) {
      this.host.trace?.({ event: 'browser-view-refused', url, reason: refusal });
      throw new RefusedAddressError(
        `The browser view does not open ${JSON.stringify(url)}: ${refusal}`,
      );
    }
    this.host.trace?.({ event: 'browser-view', url });
    const open = this.view;
    if (open !== undefined) {
      await this.show(await open.session, open.targetId, url);
      return;
    }
    const session = new Promise<CdpSession>((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
    this.firstAddress = url;
    let made: OpenView | undefined;
    try {
      await this.host.createTarget(
        { url: 'about:blank', newWindow: !this.host.headless },
        (targetId) => {
          made = { targetId, session };
          this.view = made;
        },
      );
      await session;
    } catch (failure) {
      if (made !== undefined && this.view === made) {
        this.view = undefined;
      }
      throw failure;
    }
  }

  /**
   * The view's page has attached, waiting to run: its requests are checked and its screen
   * guarded before it runs, then it goes to its first address.
   */
  async attached(session: CdpSession, target: Protocol.Target.TargetInfo): Promise<void> {
    const settle = this.settle;
    const fail = this.fail;
    this.settle = undefined;
    this.fail = undefined;
    try {
      await this.guard(session, true);
      session.on('Target.attachedToTarget', (event) => {
        this.frameAttached(event).catch((failure: unknown) => this.host.failures.report(failure));
      });
      await session.send('Target.setAutoAttach', framesOnly);
      await session.send('Runtime.runIfWaitingForDebugger');
      settle?.(session);
    } catch (failure) {
      fail?.(failure);
      throw failure;
    }
    const url = this.firstAddress;
    this.firstAddress = undefined;
    if (url !== undefined) {
      await this.show(session, target.targetId, url);
    }
  }

  /** The view's page has gone (closed by the person, by a page, or crashed). */
  detached(targetId: string): void {
    if (this.view?.targetId === targetId) {
      this.view = undefined;
      this.host.trace?.({ event: 'browser-view-closed' });
      this.host.closed();
    }
  }

  /**
   * A window that a page of the view opened: stopped before anything of it leaves, closed, and
   * its own top-level document shown in the view, if the view loads it.
   */
  stopWindow(session: CdpSession, target: Protocol.Target.TargetInfo): Promise<void> {
    return stopNewWindow({
      connection: this.host.connection,
      session,
      target,
      interception: this.interception(session),
      failures: this.host.failures,
      headed: !this.host.headless,
      stopped: (url) => {
        if (url === undefined) {
          return;
        }
        // A refused address is traced as such; the window just goes.
        this.open(url).catch((failure: unknown) => {
          if (!(failure instanceof RefusedAddressError)) {
            this.host.failures.report(failure);
          }
        });
      },
    });
  }

  /** Closes the view, if one is open. */
  async close(): Promise<void> {
    const open = this.view;
    if (open !== undefined) {
      await this.host.connection.browser.send('Target.closeTarget', { targetId: open.targetId });
    }
  }

  private async reach(): Promise<BrowserViewReach> {
    return {
      localNetwork: this.host.localNetwork,
      inspectionPort: await this.host.inspectionPort(),
    };
  }

  private async show(session: CdpSession, targetId: string, url: string): Promise<void> {
    if (!this.host.headless) {
      await coverScreen(this.host.connection.browser, session, targetId);
      await session.send('Page.bringToFront');
    }
    // A site that cannot be reached shows the engine's error page there, as in any browser.
    const { errorText } = await session.send('Page.navigate', { url });
    if (errorText !== undefined) {
      this.host.trace?.({ event: 'browser-view-failed', url, errorText });
    }
  }

  /** Every request of a session of the view is checked, and headed its keys are guarded. */
  private async guard(session: CdpSession, top: boolean): Promise<void> {
    const reach = await this.reach();
    const interception = this.interception(session);
    interception.plug((paused) => this.refuse(session, paused, reach));
    const commands: Promise<unknown>[] = [interception.enable([{ urlPattern: '*' }])];
    if (this.host.identity !== undefined) {
      commands.push(this.host.identity.page(session));
    }
    if (!this.host.headless) {
      // The guard's script and binding need the page and runtime domains.
      commands.push(session.send('Page.enable'), session.send('Runtime.enable'));
      // Frames of other processes get the keys while they have the focus: guarded as well,
      // with the close keys, but without a control of their own.
      commands.push(
        installScreenGuard(session, {
          ...(top
            ? {
                closeLabel,
                onScreenChange: () => {
                  const targetId = this.view?.targetId;
                  if (targetId !== undefined) {
                    coverScreen(this.host.connection.browser, session, targetId).catch(
                      (failure: unknown) => this.host.failures.report(failure),
                    );
                  }
                },
              }
            : {}),
          failures: this.host.failures,
          window: 'browser-view',
          trace: this.host.trace,
          onClose: () => {
            this.close().catch((failure: unknown) => this.host.failures.report(failure));
          },
        }),
      );
    }
    await Promise.all(commands);
  }

  private interception(session: CdpSession): RequestInterception {
    return new RequestInterception(session, this.host.served, this.host.failures, this.host.trace);
  }

  /** Fails a request the view does not make; leaves every other to be served or sent on. */
  private refuse(
    session: CdpSession,
    paused: Protocol.Fetch.RequestPausedEvent,
    reach: BrowserViewReach,
  ): Promise<void> | undefined {
    const url = paused.request.url;
    const refusal = this.host.served.serves(url) ? undefined : browserViewRefusal(url, reach);
    if (refusal === undefined) {
      return undefined;
    }
    this.host.trace?.({ event: 'browser-view-refused', url, reason: refusal });
    // A refused document leaves the page as it was (an abort commits nothing); anything else
    // fails as blocked.
    const errorReason = paused.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
    return session
      .send('Fetch.failRequest', { requestId: paused.requestId, errorReason })
      .then(() => undefined);
  }

  /** A frame of another process in the view: its requests are checked like the page's. */
  private async frameAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.host.connection.session(event.sessionId);
    if (event.targetInfo.type === 'iframe') {
      await this.guard(session, false);
      session.on('Target.attachedToTarget', (child) => {
        this.frameAttached(child).catch((failure: unknown) => this.host.failures.report(failure));
      });
      await session.send('Target.setAutoAttach', framesOnly);
    }
    if (event.waitingForDebugger) {
      await session.send('Runtime.runIfWaitingForDebugger');
    }
  }
}
