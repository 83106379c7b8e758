/**
 * A frozen page, in real headless Chromium: a page whose main thread spins for ever answers no
 * command again. The kiosk asks the page's renderer
 * once a second whether it still answers; one that has not answered for six seconds is ended
 * and replaced as after a crash. A page that is busy for a few seconds at a time, or that holds
 * the probe (a dialog waiting for a person's answer), is never given up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { defaultProbeTiming } from '../../src/platform/chromium/responsiveness-probe.js';
import {
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  type TraceRecord,
} from '../support/chromium-harness.js';
import { kioskStillWorks, sleep, startAddress, startHostileKiosk } from '../support/hostile.js';

let kiosk: KioskUnderTest;
// Losses one after another are replaced at once.
const recovery = { firstDelayMs: 100, longestDelayMs: 400, stableMs: 300 };

before(async () => {
  kiosk = await startHostileKiosk({ recovery });
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(() => kiosk.close());

const frozenPage = (query: string) => `${panelFolder}spin.html?${query}`;
const limitMs = defaultProbeTiming.limitMs;

/** Loads the page and sets off its freeze; the view that shows it. */
async function freeze(query: string) {
  await loadAndWait(kiosk, frozenPage(query));
  const view = kiosk.platform.toolkit.currentView;
  await kiosk.evaluate('window.freeze()');
  return view;
}

const startPageBack = (from: number) =>
  kiosk.waitForTrace(
    (event: TraceRecord) => event.event === 'load-finished' && event.url === startAddress,
    from,
    limitMs + 10_000,
  );

describe('a frozen page', () => {
  test('a page that spins for ever is ended and the start page put back', async (t) => {
    const from = kiosk.trace.length;
    const frozenAt = Date.now();
    const view = await freeze('spin');
    await startPageBack(from);
    const frozen = kiosk.trace.slice(from).find((event) => event.event === 'view-frozen');
    assert.ok(Number(frozen?.silentMs) > limitMs, 'the page was not given up as frozen');
    t.diagnostic(`start page back ${Date.now() - frozenAt} ms after the page froze`);
    assert.notEqual(kiosk.platform.toolkit.currentView, view);
    assert.ok(
      kiosk.diagnostics.some((line) => /answered nothing for \d/.test(line)),
      kiosk.diagnostics.join('\n'),
    );
    await kioskStillWorks(kiosk, startAddress);
  });
});

describe('a page that is not frozen', () => {
  test('a page busy for four seconds at a time is never given up', async () => {
    const from = kiosk.trace.length;
    const view = await freeze('busy=4000');
    await sleep(3 * limitMs);
    assert.equal(kiosk.platform.toolkit.currentView, view);
    assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'view-frozen'));
    await kioskStillWorks(kiosk, frozenPage('busy=4000'));
  });

  test('a page that opens a dialog nobody can see goes on: it is answered, not given up', async () => {
    const from = kiosk.trace.length;
    const view = await freeze('alert');
    await sleep(limitMs + 2_000);
    assert.equal(kiosk.platform.toolkit.currentView, view);
    assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'view-frozen'));
    await kioskStillWorks(kiosk, frozenPage('alert'));
  });

  test('a page that holds the probe is not given up while it holds it, and is after', async () => {
    const from = kiosk.trace.length;
    await loadAndWait(kiosk, frozenPage('spin'));
    const view = kiosk.platform.toolkit.currentView;
    assert.ok(view !== undefined);
    const release = view.holdProbe();
    await kiosk.evaluate('window.freeze()');
    await sleep(limitMs + 2_000);
    assert.equal(kiosk.platform.toolkit.currentView, view, 'given up while held');
    const releasedAt = Date.now();
    release();
    await startPageBack(from);
    assert.ok(Date.now() - releasedAt > limitMs, 'given up before its time after the hold');
    await kioskStillWorks(kiosk, startAddress);
  });
});
