/**
 * Documents that the engine commits without a request (about:blank, blob:, data:, filesystem:):
 * they never pass request interception, so the navigation gate cannot hold them. The guard stops
 * them before they commit, by the way each begins:
 * - the page's own navigation to such an address is cancelled in the page before it begins (the
 *   page stays exactly as it was), by a script in a world of the kiosk's own that the page's
 *   scripts cannot reach (./page/navigation-guard.ts), which reports it to the kiosk;
 * - one that a frame's document starts in the top (a frame of another origin sending it to a
 *   blob: of its own) cannot be cancelled there: the engine reports it starting, and it is
 *   stopped at once (measured: a blob: always stopped in time; an about:blank that another
 *   process's frame opens at the top commits before any command reaches it).
 * Either way the app is asked about it. What commits all the same is the view's to catch at its
 * commit: the view does not rest on a document that the app did not let in.
 */
import type { UnhandledFailureReport } from '../ports.js';
import { onceAttached } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';
import {
  type NavigationGuardOptions,
  navigationGuardScript,
  navigationStoppedBinding,
} from './page-scripts.js';
import { PageWorlds, type WorldContext } from './page-worlds.js';

/** Schemes whose commits cannot be held. */
const unholdableSchemes = ['about:', 'blob:', 'data:', 'filesystem:'];

const guardOptions: NavigationGuardOptions = {
  binding: navigationStoppedBinding,
  schemes: unholdableSchemes,
};

/** The scheme of an address, with its colon, in lower case; empty when it has none. */
export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/** Whether a document at this address is committed without a request that could be held. */
export function isUnholdable(url: string): boolean {
  return unholdableSchemes.includes(schemeOf(url));
}

export class CommitGuard {
  private readonly worlds: PageWorlds;

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly failures: UnhandledFailureReport,
    /** Told of every navigation that the page script cancelled, to ask the app about it. */
    private readonly stopped: (url: string) => void,
  ) {
    this.worlds = PageWorlds.of(session);
  }

  /** Puts the guard script into every document of the page; before the page runs anything. */
  install(): Promise<void> {
    return this.worlds.install(navigationGuardScript, guardOptions, {
      [navigationStoppedBinding]: (url, context) => this.reported(url, context),
    });
  }

  /** A navigation to such a document has started in the main frame: it is stopped at once. */
  stop(): void {
    onceAttached(() => this.session.send('Page.stopLoading')).catch((failure: unknown) =>
      this.failures.report(failure),
    );
  }

  private reported(url: string, context: WorldContext | undefined): void {
    // Only the guard's world of the main frame reports; anything else is not its report.
    if (context?.frameId !== this.mainFrameId || !isUnholdable(url)) {
      this.failures.report(
        new Error(
          `A navigation report came from outside the guard of frame ${this.mainFrameId}: ${url.slice(0, 200)}`,
        ),
      );
      return;
    }
    this.stopped(url);
  }
}
