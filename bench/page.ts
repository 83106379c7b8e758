/**
 * What the benchmark does to a page, the same for the kiosk and for the anchor: it watches the
 * main frame's commits and load events on the page's session, and clicks links with real mouse
 * events; the anchors answer their served requests here.
 */
import type { Protocol } from 'devtools-protocol';
import {
  ConnectionClosedError,
  isDroppedRequest,
  TargetGoneError,
} from '../src/platform/chromium/cdp-errors.js';
import type { CdpSession } from '../src/platform/chromium/cdp-pipe.js';
import { answerPausedRequest } from '../src/platform/chromium/interception.js';
import type { ServedOrigins } from '../src/platform/chromium/serve.js';

export interface LoadEvent {
  /** performance.now() of this process when the load event reached it. */
  readonly at: number;
  /** The main frame's committed address at that moment. */
  readonly url: string | undefined;
}

/** The page's load events as they arrive, for whoever waits for the next one. */
export class LoadWatcher {
  private committed: string | undefined;
  private readonly waiters: ((load: LoadEvent) => void)[] = [];

  constructor(readonly session: CdpSession) {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) {
        this.committed = frame.url;
      }
    });
    session.on('Page.loadEventFired', () => {
      const load = { at: performance.now(), url: this.committed };
      for (const waiter of this.waiters.splice(0)) {
        waiter(load);
      }
    });
  }

  /** The next load event, optionally the next one of a page at `url`. */
  next(url?: string, timeoutMs = 15_000): Promise<LoadEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waiters.indexOf(wait);
        if (index !== -1) {
          this.waiters.splice(index, 1);
        }
        reject(new Error(`No load event${url === undefined ? '' : ` of ${url}`} in time`));
      }, timeoutMs);
      const wait = (load: LoadEvent): void => {
        if (url === undefined || load.url === url) {
          clearTimeout(timer);
          resolve(load);
        } else {
          this.waiters.push(wait);
        }
      };
      this.waiters.push(wait);
    });
  }
}

export async function evaluate(
  session: CdpSession,
  expression: string,
  timeoutMs?: number,
): Promise<unknown> {
  const { result, exceptionDetails } = await session.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    timeoutMs,
  );
  if (exceptionDetails !== undefined) {
    throw new Error(`${expression} failed: ${exceptionDetails.exception?.description}`);
  }
  return result.value;
}

/** The middle of an element, in the page's viewport. */
async function centreOf(session: CdpSession, selector: string): Promise<{ x: number; y: number }> {
  const centre = await evaluate(
    session,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)});
      e.scrollIntoView({ block: 'center' });
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  return centre as { x: number; y: number };
}

/**
 * Clicks the link and waits for the load event of the page it leads to; answers the time from
 * the mouse press to that load event, in milliseconds. Finding the link is not timed.
 */
export async function clickToLoad(
  watcher: LoadWatcher,
  selector: string,
  destination: string,
): Promise<number> {
  const { session } = watcher;
  const { x, y } = await centreOf(session, selector);
  const loaded = watcher.next(destination);
  const started = performance.now();
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    // The answer to the release may wait while the navigation it starts is being decided.
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
  return (await loaded).at - started;
}

/**
 * Answers an anchor's paused request from the served folders. A request that the engine dropped
 * (superseded, or its page gone) or that the anchor's own close cut off is no failure, as it is
 * none in the kiosk; anything else is added to `failures`.
 */
export function answerAnchorRequest(
  session: CdpSession,
  served: ServedOrigins,
  paused: Protocol.Fetch.RequestPausedEvent,
  failures: string[],
): void {
  answerPausedRequest(session, served, paused, undefined).catch((failure: unknown) => {
    if (
      !isDroppedRequest(failure) &&
      !(failure instanceof TargetGoneError) &&
      !(failure instanceof ConnectionClosedError)
    ) {
      failures.push(String(failure));
    }
  });
}
