/**
 * Documents that the page commits without a request (about:blank, blob:, data:, filesystem:):
 * they never pass request interception, so the gate cannot hold them. The guard stops such a
 * navigation at once while the app decides; when stopping came too late and the app did not
 * allow it, the view goes back to the page before: a page, or a frame of another origin that it
 * embeds, must not replace the kiosk's page this way.
 */
import type { UnhandledFailureReport } from '../ports.js';
import type { NavigationDecision } from '../web-view.js';
import { isBetweenDocuments } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';
import type { TraceSink } from './trace.js';

/** Schemes whose commits cannot be held: stopped at once (as well as Chromium lets us). */
const unholdableSchemes = new Set(['about:', 'blob:', 'data:', 'filesystem:']);

/** How long each attempt to take back a page-committed document is given to take. */
const undoWaitsMs = [200, 400, 800, 1_600, 3_200];

/** Together two seconds: far longer than a renderer swap takes. */
const swapRetries = 40;
const swapRetryDelayMs = 50;

/** The scheme of an address, with its colon, in lower case; empty when it has none. */
export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/** Whether a document at this address is committed without a request that could be held. */
export function isUnholdable(url: string): boolean {
  return unholdableSchemes.has(schemeOf(url));
}

/**
 * Sends a page command again while the page is between two documents. Any other failure, or one
 * that lasts, is thrown as it came.
 */
async function onceAttached<T>(command: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await command();
    } catch (failure) {
      if (!isBetweenDocuments(failure) || attempt === swapRetries) {
        throw failure;
      }
      await new Promise((resolve) => setTimeout(resolve, swapRetryDelayMs));
    }
  }
}

export class CommitGuard {
  /** The app's pending decision on the last navigation that could not be held. */
  private unheld:
    | { readonly url: string; readonly decision: Promise<NavigationDecision> }
    | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly failures: UnhandledFailureReport,
    private readonly trace: TraceSink | undefined,
  ) {}

  /** The page asked for a document that cannot be held: it is stopped while the app decides. */
  stop(url: string, decision: Promise<NavigationDecision>): void {
    this.unheld = { url, decision };
    onceAttached(() => this.session.send('Page.stopLoading')).catch((failure: unknown) =>
      this.failures.report(failure),
    );
  }

  /**
   * Such a document has committed all the same: unless the app allowed it, the view goes back to
   * the page it showed before.
   */
  async undo(url: string): Promise<void> {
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
      this.trace?.({ event: 'unheld-commit-undone', url, back: previous.url, attempt });
      await onceAttached(() =>
        this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id }),
      );
      await new Promise((resolve) => setTimeout(resolve, undoWaitsMs[attempt]));
    }
    throw new Error(`The page put ${url} in the view, and going back did not take it away`);
  }
}
