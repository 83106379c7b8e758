/**
 * The page's JavaScript dialogs in a window, on a virtual X screen: the engine shows them, the
 * kiosk answers none of them, and the person at the screen does, with the keyboard.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';
import { hasXTools, startDisplay, type XDisplay } from '../support/x-display.js';

const page = `${panelFolder}dialogs.html`;
const skip = !(await hasXTools()) && 'Xvfb, xdotool, ImageMagick or openbox is not installed';

describe('dialogs in a headed kiosk', { skip }, () => {
  let screen: XDisplay;
  let kiosk: KioskUnderTest;
  before(async () => {
    screen = await startDisplay({ windowManager: true });
    process.env.DISPLAY = screen.name;
    kiosk = await startKiosk({ headless: false });
    await kiosk.waitForTrace((event) => event.event === 'load-finished', 0, 15_000);
  });
  after(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  const answers: readonly [key: string, answer: boolean][] = [
    ['Return', true],
    ['Escape', false],
  ];
  for (const [key, answer] of answers) {
    test(`a confirm waits for the person, who answers it with ${key}`, async () => {
      await loadAndWait(kiosk, page);
      const from = kiosk.trace.length;
      // The call blocks the page until it is answered, so it is made from a task of its own.
      await kiosk.evaluate("setTimeout(() => { window.answer = confirm('sure?'); })");
      const shown = await kiosk.waitForTrace((event) => event.event === 'dialog', from);
      assert.deepEqual([shown.kind, shown.answer], ['confirm', 'person']);
      // Nobody has answered yet: a moment later the page still waits.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const waiting = kiosk.evaluate('window.answer');
      await screen.key(key);
      assert.equal(await waiting, answer);
    });
  }
});
