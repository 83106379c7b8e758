/**
 * The commit guard's script in the page: it runs first in every document of the kiosk's main
 * frame, in a world of the kiosk's own, which the page's scripts cannot reach. Compiled on its
 * own against the DOM (tsconfig.page.json) and handed to the engine as its source text, with its
 * options as JSON: it must use nothing from outside its own body.
 *
 * A document that the engine commits without a request (about:blank, blob:, data: ...) cannot
 * be held at request interception, and it commits too soon for any command to stop it. The
 * page's own navigations to such an address are cancelled here, before they begin, through the
 * navigation's `navigate` event (the page stays exactly as it was), and reported to the kiosk,
 * which asks the app about them.
 */
import type { NavigationGuardOptions } from '../page-scripts.js';

export function navigationGuard(options: NavigationGuardOptions): void {
  if (window !== window.top) return;
  const report = (globalThis as unknown as Record<string, unknown>)[options.binding];
  if (typeof report !== 'function' || typeof navigation !== 'object') return;
  const schemes = new Set(options.schemes);
  navigation.addEventListener('navigate', (event: NavigateEvent) => {
    const url = event.destination.url;
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    // A navigation that another frame's document started cannot be cancelled here; the kiosk
    // stops or undoes those itself. A download is no navigation: the browser refuses it.
    if (!schemes.has(scheme) || !event.cancelable || event.downloadRequest !== null) return;
    event.preventDefault();
    report(url);
  });
}
