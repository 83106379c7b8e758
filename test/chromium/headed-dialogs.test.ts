/**
 * The page's JavaScript dialogs in a window, on a virtual X screen: the engine shows them, the
 * kiosk answers none of them, and the person at the screen does, with the keyboard.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { defaultProbeTiming } from '../../src/platform/chromium/responsiveness-probe.js';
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

  // The person takes their time with the second: longer than a page that answers nothing is
  // given before it is ended as frozen.
  const answers: readonly [key: string, answer: boolean, thinkMs: number][] = [
    ['Return', true, 500],
    ['Escape', false, defaultProbeTiming.limitMs + 2_000],
  ];
  for (const [key, answer, thinkMs] of answers) {
    test(`a confirm waits ${thinkMs} ms for the person, who answers it with ${key}`, async () => {
      await loadAndWait(kiosk, page);
      const from = kiosk.trace.length;
      // The call blocks the page until it is answered, so it is made from a task of its own.
      await kiosk.evaluate("setTimeout(() => { window.answer = confirm('sure?'); })");
      const shown = await kiosk.waitForTrace((event) => event.event === 'dialog', from);
      assert.deepEqual([shown.kind, shown.answer], ['confirm', 'person']);
      // Nobody has answered yet: the page still waits, and is not taken for a frozen one.
      const view = kiosk.platform.toolkit.currentView;
      await new Promise((resolve) => setTimeout(resolve, thinkMs));
      const waiting = kiosk.evaluate('window.answer');
      await screen.key(key);
      assert.equal(await waiting, answer);
      assert.equal(kiosk.platform.toolkit.currentView, view);
      assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'view-frozen'));
    });
  }
});
