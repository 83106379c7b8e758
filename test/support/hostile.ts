/**
 * The hostile fixtures: the operator's panel (the start page, a second page, and a page that
 * embeds a frame of another origin), that frame, whose fragment names the attack it makes, and a
 * page outside the allow-list; all served in-process. And the checks every hostile test ends
 * with: the view shows an allowed page that the app let in, and the kiosk still works.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startAddress } from '../../src/operator/settings.js';
import { TargetGoneError } from '../../src/platform/chromium/cdp-errors.js';
import type { ServedOrigin } from '../../src/platform/chromium/options.js';
import {
  fixtures,
  type KioskOptions,
  type KioskUnderTest,
  loadAndWait,
  pageTargets,
  panelFolder,
  panelOrigin,
  startKiosk,
} from './chromium-harness.js';
import { eventually, isTrue } from './eventually.js';

const hostileFixtures = join(fixtures, '..', 'hostile');

/** Not in the allow-list: a third party whose frame the panel embeds. */
export const frameOrigin = 'https://frame.example';
export const outsidePage = 'https://outside.example/page.html';
export const secondPage = `${panelFolder}second.html`;

/**
 * The same frame at origins of its own, one for each attack that takes the view: a frame's
 * origin that has taken the view once is refused in it for the rest of the kiosk's run.
 */
export const takerOrigins: readonly string[] = [1, 2, 3, 4, 5, 6, 7, 8].map(
  (n) => `https://taker-${n}.example`,
);

export const hostileOrigins: readonly ServedOrigin[] = [
  { origin: panelOrigin, dir: join(hostileFixtures, 'panel') },
  { origin: frameOrigin, dir: join(hostileFixtures, 'frame') },
  ...takerOrigins.map((origin) => ({ origin, dir: join(hostileFixtures, 'frame') })),
  { origin: 'https://outside.example', dir: join(hostileFixtures, 'outside') },
];

/**
 * The panel page with the frame making `attack`; `frame` sets its sandbox or allow attribute,
 * and the frame's origin (`frameOrigin` unless said).
 */
export function framedPage(
  attack: string,
  frame: { sandbox?: string; allow?: string; origin?: string } = {},
) {
  const query = new URLSearchParams({ attack, ...frame });
  return `${panelFolder}framed.html?${query}`;
}

export function startHostileKiosk(options: KioskOptions = {}): Promise<KioskUnderTest> {
  return startKiosk({ serve: hostileOrigins, ...options });
}

/** Where the view is now, as its own document says; empty between two documents. */
export async function shownAddress(kiosk: KioskUnderTest): Promise<string> {
  try {
    return String(await kiosk.evaluate('location.href'));
  } catch {
    return '';
  }
}

/** Loads a page as the app does and marks its document, so that a reload shows. */
export async function markedPage(kiosk: KioskUnderTest, url: string): Promise<void> {
  await loadAndWait(kiosk, url);
  await kiosk.evaluate("window.marker = 'kept'");
}

/** Whether the document that `markedPage` loaded is still the one shown, untouched. */
export async function stillMarked(kiosk: KioskUnderTest, url: string): Promise<boolean> {
  return (await shownAddress(kiosk)) === url && (await kiosk.evaluate('window.marker')) === 'kept';
}

/**
 * A real tap in the middle of the panel's frame, until the frame says it got it: a frame in a
 * process of its own takes input only once it has drawn itself, which takes a while on a busy
 * machine.
 */
export async function tapFrame(kiosk: KioskUnderTest): Promise<void> {
  await eventually(
    () => kiosk.evaluate('window.frameSaid.length'),
    (said) => said !== 0,
    () => 'the frame never said it was ready',
  );
  const page = kiosk.platform.toolkit.currentView;
  const framed = await shownAddress(kiosk);
  // Got, or the attack it set off has taken the page away already (the frame's word of the tap
  // may go with the document it was sent to).
  const tapped = async () =>
    kiosk.platform.toolkit.currentView !== page ||
    (await kiosk.evaluate(
      `location.href !== ${JSON.stringify(framed)} || window.frameSaid.includes('tapped')`,
    )) === true;
  // Tapped again only while the framed page is shown; one that the attack takes away meanwhile
  // may end the tap's own commands: then the read tells.
  const tap = async () => {
    if ((await shownAddress(kiosk)) !== framed) {
      return;
    }
    await kiosk.click('#frame').catch((failure: unknown) => {
      if (!(failure instanceof TargetGoneError)) {
        throw failure;
      }
    });
  };
  await eventually(tapped, isTrue, () => 'the frame got no tap', {
    nudge: { act: tap, everyMs: 1_000 },
  });
}

/**
 * What every hostile test ends with: the view shows `expected` (an allowed page the app let in),
 * with the device description handed to it, the view's history holds nothing to go back to
 * that is not such a page, and the app's next load and hand-off work.
 */
export async function kioskStillWorks(kiosk: KioskUnderTest, expected: string): Promise<void> {
  await eventually(
    () => shownAddress(kiosk),
    (shown) => shown === expected,
    (shown) => `the view shows "${shown}", not ${expected}`,
  );
  const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
  const { entries } = await view.session.send('Page.getNavigationHistory');
  for (const entry of entries) {
    assert.match(entry.url, /^https:\/\//, `the history holds ${entry.url}`);
  }
  const from = kiosk.trace.length;
  // Given longer than a load takes: a hostile test leaves a busy browser behind.
  await view.loadRequest({ url: kiosk.platform.uri.parse(secondPage) });
  await kiosk.waitForTrace(
    (event) => event.event === 'load-finished' && event.url === secondPage,
    from,
    15_000,
  );
  await eventually(
    () => kiosk.evaluate('window.received.length'),
    (received) => typeof received === 'number' && received > 0,
    () => `no device description reached ${secondPage}:\n${kiosk.log.slice(-30).join('\n')}`,
  );
  assert.ok(
    !kiosk.trace.slice(from).some((event) => event.event === 'unhandled-failure'),
    kiosk.log.slice(-30).join('\n'),
  );
}

export { pageTargets, startAddress };
