/**
 * The browser keeps the cookies it is given in memory and writes them to the profile's database
 * 30 seconds after a change: a cookie set less than 30 s before a kill -9 or a power cut was
 * lost, and a login with it. No protocol command or switch says "write the cookies now", but
 * clearing an origin's cookies through the kiosk page's session makes the browser write its
 * cookie store to disk once it has deleted them (measured on Chromium 156). So once a second the
 * kiosk clears the cookies of an origin of its own, which never has any: what the panel set is on
 * disk within about a second.
 */

import type { UnhandledFailureReport } from '../ports.js';
import { CommandTimeoutError, ConnectionClosedError, TargetGoneError } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';

/** An origin under the reserved `.invalid` domain: no page can have cookies there. */
const cookieFlushOrigin = 'https://cookie-flush.kiosk.invalid';

const intervalMs = 1_000;

export class CookieFlush {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    /** The kiosk page's session of the moment, if there is one. */
    private readonly session: () => CdpSession | undefined,
    private readonly failures: UnhandledFailureReport,
  ) {}

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    if (!this.stopped) {
      // The next one after this one's answer: never two at a time, however slow the browser.
      // `flush` reports its own failures and never rejects.
      this.timer = setTimeout(() => void this.flush().then(() => this.schedule()), intervalMs);
      this.timer.unref();
    }
  }

  private async flush(): Promise<void> {
    const session = this.session();
    if (session === undefined || session.isDetached) {
      return;
    }
    try {
      await session.send(
        'Storage.clearDataForOrigin',
        { origin: cookieFlushOrigin, storageTypes: 'cookies' },
        10 * intervalMs,
      );
    } catch (failure) {
      if (failure instanceof ConnectionClosedError) {
        this.stop(); // the browser has gone, and its end is told where it is watched
        return;
      }
      // The page went (it is being replaced), or its commands wait (a navigation held for the
      // app's decision, a renderer that died): the next round goes to the page of that moment.
      if (!(failure instanceof TargetGoneError || failure instanceof CommandTimeoutError)) {
        this.failures.report(failure);
      }
    }
  }
}
