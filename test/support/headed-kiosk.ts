/**
 * The headed kiosk of the tests that look at the screen as a person would: the fixture sites
 * (the panel, an outside site for the browser view, a frame's site), their colours on the screen,
 * the kiosk started on a virtual X screen with its panel loaded, and a person's keys and clicks
 * followed until the browser and the page have dealt with them.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fixtures, type KioskUnderTest, panelOrigin, startKiosk } from './chromium-harness.js';
import { eventually } from './eventually.js';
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

/**
 * A key that neither the browser nor a page acts on. Keys reach the window in the order they are
 * pressed, and the browser hands the page each key it does not keep before it deals with the
 * next: once the page has seen this one, the browser has dealt with every key before it.
 */
const markerKey = 'Pause';

/** A key, menu or press as the page (or a frame of it, by a message) saw it. */
interface SeenInput {
  readonly type: string;
  readonly key: string | null;
  readonly cancelled: boolean;
}

/**
 * Notes in the page's own world each key (but a modifier alone), menu and press it sees, and
 * whether it was cancelled, after every listener of the kiosk's; and what its frames tell it
 * of theirs. Answers how many it has noted so far.
 */
const noteInput = `(() => {
  if (window.inputSeen === undefined) {
    window.inputSeen = [];
    const note = (event) => {
      if (!['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) {
        inputSeen.push({ type: event.type, key: event.key ?? null, cancelled: event.defaultPrevented });
      }
    };
    for (const type of ['keydown', 'contextmenu', 'pointerdown']) addEventListener(type, note);
    addEventListener('message', (event) => {
      if (typeof event.data?.type === 'string') inputSeen.push(event.data);
    });
  }
  return inputSeen.length;
})()`;

/**
 * Does what a person does in `act`, then presses the marker key, and waits until the page that
 * `evaluate` runs in has seen it: what the page saw before it, in order.
 */
export async function seenAfter(
  screen: XDisplay,
  evaluate: (expression: string) => Promise<unknown>,
  act: () => Promise<void>,
): Promise<SeenInput[]> {
  const from = Number(await evaluate(noteInput));
  await act();
  await screen.key(markerKey);
  const seen = await eventually(
    async () => (await evaluate(`inputSeen.slice(${from})`)) as SeenInput[],
    (inputs) => inputs.some((input) => input.key === markerKey),
    (inputs) => `the page never saw the marker key, only ${JSON.stringify(inputs)}`,
  );
  return seen.slice(
    0,
    seen.findIndex((input) => input.key === markerKey),
  );
}

/**
 * Presses a key of the browser's where the page has the keyboard, and waits until the browser
 * has dealt with it: whatever of it reached the page was cancelled there.
 */
export async function pressBrowserKey(
  screen: XDisplay,
  evaluate: (expression: string) => Promise<unknown>,
  key: string,
): Promise<void> {
  const seen = await seenAfter(screen, evaluate, () => screen.key(key));
  assert.ok(
    seen.every((input) => input.cancelled),
    `${key} reached the page without being cancelled: ${JSON.stringify(seen)}`,
  );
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
