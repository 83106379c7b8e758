/**
 * Stopping a new window before anything of it leaves: every request of the window is failed;
 * its first top-level document is its address, and the window is closed. What its opener
 * writes into it (a frame, an image) asks for other things, which go nowhere and are not its
 * address. A window that makes no navigation of its own (empty, or written by its opener) is
 * closed after a short while, with no address.
 *
 * In a headed browser the new window is on the screen as soon as it exists, a browser window
 * with an address strip, over the kiosk's own, and its opener may move and size it
 * (`moveTo`, `resizeTo`) while it lives. So before it runs it is moved beyond the screen's
 * corner, and the window that opened it is raised above it: what the opener then does with it
 * happens under the window that was on the screen.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { CdpConnection, CdpSession } from './cdp-pipe.js';
import type { RequestInterception } from './interception.js';

/** How long a new window may go without a document of its own before it is closed. */
const idleNewWindowMs = 1_000;

export interface NewWindowStop {
  readonly connection: CdpConnection;
  /** The window's attached session, waiting for the debugger. */
  readonly session: CdpSession;
  readonly target: Protocol.Target.TargetInfo;
  /** The window session's interception owner; the stopper plugs into it. */
  readonly interception: RequestInterception;
  readonly failures: UnhandledFailureReport;
  /** Headed: the window is put out of sight (see above) before it runs. */
  readonly headed: boolean;
  /** The window has been closed: with its address, or with none when it made no navigation. */
  readonly stopped: (url: string | undefined) => void;
}

export async function stopNewWindow(stop: NewWindowStop): Promise<void> {
  const { connection, session, target, interception, failures } = stop;
  let done = false;
  let timer: NodeJS.Timeout | undefined;
  const finish = (url: string | undefined) => {
    if (done) {
      return;
    }
    done = true;
    clearTimeout(timer);
    connection.browser
      .send('Target.closeTarget', { targetId: target.targetId })
      .catch((failure: unknown) => failures.report(failure));
    stop.stopped(url);
  };
  interception.plug(({ requestId, request, resourceType, frameId }) => {
    // The window is closed at once, which may end its session before this is answered: the
    // interception takes that for a dropped request, which went nowhere.
    const failed = session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (resourceType === 'Document' && frameId === target.targetId) {
      finish(request.url + (request.urlFragment ?? ''));
    }
    return failed;
  });
  await interception.enable([{ urlPattern: '*' }]);
  // Both at once: while the window waits, its opener's renderer waits with it, the opener's
  // script still inside its `open()`.
  const hidden = stop.headed ? putOutOfSight(connection, target) : Promise.resolve();
  try {
    await Promise.all([session.send('Runtime.runIfWaitingForDebugger'), hidden]);
  } catch (failure) {
    if (!done) {
      throw failure;
    }
    return; // its first document came, and the window was closed, before it was let run
  }
  // Idle from the moment it may run: a window that asks for nothing by then is closed.
  if (!done) {
    timer = setTimeout(() => finish(undefined), idleNewWindowMs);
  }
}

/** Far beyond the screen's top left corner: no screen reaches there. */
const outOfSight = -32_000;

/** Moves a window of the browser beyond the screen, and raises the window of its opener. */
export async function putOutOfSight(
  connection: CdpConnection,
  target: Protocol.Target.TargetInfo,
): Promise<void> {
  const { browser } = connection;
  const opener = target.openerId;
  const [own, openers] = await Promise.all([
    browser.send('Browser.getWindowForTarget', { targetId: target.targetId }),
    opener === undefined
      ? undefined
      : browser.send('Browser.getWindowForTarget', { targetId: opener }),
  ]);
  // A new tab of the opener's own window stays there, behind the opener once it is raised.
  if (own.windowId !== openers?.windowId) {
    const { windowId, bounds } = own;
    // Bounds can be set only in the normal state (a kiosk browser's windows start full screen).
    if (bounds.windowState !== 'normal') {
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: outOfSight, top: outOfSight },
    });
  }
  if (opener !== undefined) {
    await browser.send('Target.activateTarget', { targetId: opener });
  }
}
