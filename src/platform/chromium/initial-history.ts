/**
 * The history before the view's first document. The view's initial empty entry is nothing the
 * page may go back to: once the first document the view lets in has committed, it is dropped.
 */
import { isBetweenDocuments } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';

/** Together a second: the engine's history holds a committed entry long before. */
const historyClearAttempts = 40;
const historyClearDelayMs = 25;

/**
 * Drops the view's initial empty entry from its history. The engine may report the commit
 * before its history holds the new entry (a reset then keeps the empty one), or while the page
 * is between two renderers: it is checked, and done again until the empty entry has gone.
 */
export async function clearEarlierHistory(
  session: CdpSession,
  alive: () => boolean,
): Promise<void> {
  for (let attempt = 1; alive(); attempt += 1) {
    try {
      await session.send('Page.resetNavigationHistory');
      const { entries } = await session.send('Page.getNavigationHistory');
      if (!entries.some((entry) => entry.url === 'about:blank')) {
        return;
      }
    } catch (failure) {
      // At its commit the page may be between two renderers for a moment.
      if (!isBetweenDocuments(failure) || attempt === historyClearAttempts) {
        throw failure;
      }
    }
    if (attempt === historyClearAttempts) {
      throw new Error('The view kept its initial empty entry in its history');
    }
    await new Promise((resolve) => setTimeout(resolve, historyClearDelayMs));
  }
}
