/**
 * The browser renewed in a window, on a virtual X screen with a window manager: a person's taps
 * and a dialog that waits for them hold the renewal; once they have gone, the new browser's
 * window covers the screen with the page shown, and nothing of the browser's own (no "restore
 * pages" bubble, no bar) is on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startAddress } from '../../src/operator/settings.js';
import type { BrowserRenewalTiming } from '../../src/platform/chromium/browser-renewal.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import { type KioskUnderTest, startKiosk } from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';
import {
  hasXTools,
  screenHeight,
  screenWidth,
  shareOf,
  startDisplay,
  type XDisplay,
} from '../support/x-display.js';

const skip = !(await hasXTools()) && 'Xvfb, xdotool, ImageMagick or openbox is not installed';

/** Due 3 s after its start, once nobody has touched the screen for 1.5 s. */
const timing: BrowserRenewalTiming = {
  sampleIntervalMs: 200,
  settleMs: 0,
  settleSamples: 1,
  growthBoundBytes: 60 * 1024 * 1024,
  longestLifeMs: 3_000,
  quietMs: 1_500,
};

const renewed = (event: TraceEvent) => event.event === 'browser-renewed';
const white = { r: 255, g: 255, b: 255 };

describe('the browser renewed in a headed kiosk', { skip }, () => {
  let screen: XDisplay;
  let kiosk: KioskUnderTest;
  before(async () => {
    screen = await startDisplay({ windowManager: true });
    process.env.DISPLAY = screen.name;
    kiosk = await startKiosk({ headless: false, browserRenewalTiming: timing });
    await kiosk.waitForTrace((event) => event.event === 'load-finished', 0, 15_000);
  });
  after(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  test('taps and a waiting dialog hold it; then the new window shows the page over the whole screen', async () => {
    const from = kiosk.trace.length;
    // A person taps now and then, past the browser's due time.
    const tapsUntil = Date.now() + timing.longestLifeMs + 1_000;
    while (Date.now() < tapsUntil) {
      await screen.click(screenWidth / 2, screenHeight - 20);
      await delay(400); // the person's own pace: the scenario, not a wait for the kiosk
    }
    await kiosk.waitForTrace(
      (event) => event.event === 'browser-renewal-due' && event.waitingFor === 'input',
      from,
    );
    // Then a dialog that waits for them, longer than the quiet time.
    await kiosk.evaluate("setTimeout(() => { window.answer = confirm('still there?'); })");
    await kiosk.waitForTrace((event) => event.event === 'dialog', from);
    await kiosk.waitForTrace(
      (event) => event.event === 'browser-renewal-due' && event.waitingFor === 'dialog',
      from,
    );
    // The person is away past the quiet time while the dialog waits for them: the scenario's own
    // time, after which the dialog alone still holds the renewal.
    await delay(timing.quietMs);
    assert.ok(!kiosk.trace.slice(from).some(renewed), 'renewed while the person was there');
    await screen.key('Return');
    const gone = kiosk.trace.indexOf(
      await kiosk.waitForTrace((e) => e.event === 'view-gone', from, 20_000),
    );
    const event = await kiosk.waitForTrace(renewed, gone, 20_000);
    assert.equal(event.url, startAddress);
    await kiosk.waitForTrace((e) => e.event === 'load-finished' && e.url === startAddress, gone);
    // The start page is white: the new window covers the whole screen with it.
    await eventually(
      async () => shareOf(await screen.pixels(), white),
      (share) => share > 0.97,
      (share) => `only ${((share ?? 0) * 100).toFixed(1)} % of the screen is the page`,
      { timeoutMs: 5_000 },
    );
  });
});
