/**
 * The headed kiosk of the tests that look at the screen as a person would: the fixture sites
 * (the panel, an outside site for the browser view, a frame's site), their colours on the screen,
 * and the kiosk started on a virtual X screen with its panel loaded.
 */
import { join } from 'node:path';
import {
  fixtures,
  type KioskUnderTest,
  panelOrigin,
  sleep,
  startKiosk,
} from './chromium-harness.js';
import type { Rgb, XDisplay } from './x-display.js';

const headedFixtures = join(fixtures, '..', 'headed');

export const headedSites = [
  { origin: panelOrigin, dir: join(headedFixtures, 'panel') },
  { origin: 'https://outside.example', dir: join(headedFixtures, 'outside') },
  { origin: 'https://frame.example', dir: join(headedFixtures, 'frame') },
];
export const panelStart = `${panelOrigin}/2024/app/smarttv/bienvenida_ipad.asp`;
export const outsidePage = 'https://outside.example/view.html';
export const panelColour: Rgb = { r: 0, g: 160, b: 80 };
export const viewColour: Rgb = { r: 200, g: 40, b: 160 };

/** Waits until `check` holds, looking every 50 ms; fails naming `what` after `ms`. */
export async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  ms = 5_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`${what} within ${ms} ms`);
    }
    await sleep(50);
  }
}

/** The kiosk in a window on `screen`, the launcher's browser view on, once its panel has loaded. */
export async function startHeaded(
  screen: XDisplay,
  rendererRenewalDocuments?: number,
): Promise<KioskUnderTest> {
  process.env.DISPLAY = screen.name;
  const kiosk = await startKiosk({
    headless: false,
    serve: headedSites,
    launcher: 'open',
    ...(rendererRenewalDocuments === undefined ? {} : { rendererRenewalDocuments }),
  });
  await kiosk.waitForTrace(
    (event) => event.event === 'load-finished' && event.url === panelStart,
    0,
    15_000,
  );
  return kiosk;
}
