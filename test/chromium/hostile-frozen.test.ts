/**
 * A frozen page, in real headless Chromium: a page whose main thread spins for ever answers no
 * command again. The kiosk asks the page's renderer at a steady pace whether it still answers
 * (once a second by its own timing); one that has not answered within the limit (six seconds)
 * is ended and replaced as after a crash. A page that is busy for a while at a time, or that
 * holds the probe (a dialog waiting for a person's answer), is never given up.
 *
 * One case runs at the kiosk's own timing; the others at a quicker one (half the limit, a fifth
 * of the interval), so that what they wait out is short.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  defaultProbeTiming,
  type ProbeTiming,
} from '../../src/platform/chromium/responsiveness-probe.js';
import {
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  type TraceRecord,
} from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';
import { kioskStillWorks, startAddress, startHostileKiosk } from '../support/hostile.js';

// Losses one after another are replaced at once.
const recovery = { firstDelayMs: 100, longestDelayMs: 400, stableMs: 300 };
const quick: ProbeTiming = { intervalMs: 200, limitMs: 3_000, longestNavigationMs: 60_000 };

const frozenPage = (query: string) => `${panelFolder}spin.html?${query}`;

/** Loads the page and sets off its freeze; the view that shows it. */
async function freeze(kiosk: KioskUnderTest, query: string) {
  await loadAndWait(kiosk, frozenPage(query));
  const view = kiosk.platform.toolkit.currentView;
  await kiosk.evaluate('window.freeze()');
  return view;
}

const startPageBack = (kiosk: KioskUnderTest, from: number, limitMs: number) =>
  kiosk.waitForTrace(
    (event: TraceRecord) => event.event === 'load-finished' && event.url === startAddress,
    from,
    limitMs + 10_000,
  );

const frozenSince = (kiosk: KioskUnderTest, from: number) =>
  kiosk.trace.slice(from).filter((event) => event.event === 'view-frozen');

describe("a frozen page, at the kiosk's own timing", () => {
  let kiosk: KioskUnderTest;
  before(async () => {
    kiosk = await startHostileKiosk({ recovery });
    await kiosk.waitForTrace((event) => event.event === 'load-finished');
  });
  after(() => kiosk?.close());

  test('a page that spins for ever is ended and the start page put back', async (t) => {
    const { limitMs } = defaultProbeTiming;
    const from = kiosk.trace.length;
    const frozenAt = Date.now();
    const view = await freeze(kiosk, 'spin');
    await startPageBack(kiosk, from, limitMs);
    const [frozen] = frozenSince(kiosk, from);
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

describe('a page that is not frozen, probed quickly', () => {
  let kiosk: KioskUnderTest;
  before(async () => {
    kiosk = await startHostileKiosk({ recovery, probeTiming: quick });
    await kiosk.waitForTrace((event) => event.event === 'load-finished');
  });
  after(() => kiosk?.close());

  test('a page busy for a third of the limit at a time, again and again, is never given up', async () => {
    const spellMs = quick.limitMs / 3;
    const from = kiosk.trace.length;
    const view = await freeze(kiosk, `busy=${spellMs}`);
    // Busy for twice the limit in all, as the page itself counts its spells.
    const spells = (2 * quick.limitMs) / spellMs;
    await eventually(
      () => kiosk.evaluate('window.spells'),
      (done) => Number(done) >= spells,
      (done) => `the page was busy ${String(done)} times of ${spells}`,
      { timeoutMs: 60_000 },
    );
    assert.equal(kiosk.platform.toolkit.currentView, view);
    assert.deepEqual(frozenSince(kiosk, from), []);
    await kioskStillWorks(kiosk, frozenPage(`busy=${spellMs}`));
  });

  test('a page that opens a dialog nobody can see goes on: it is answered, not given up', async () => {
    const from = kiosk.trace.length;
    const view = await freeze(kiosk, 'alert');
    const dialog = await kiosk.waitForTrace((event) => event.event === 'dialog', from);
    assert.equal(dialog.answer, 'default');
    // The page answers again: a question of the probe still on its way is answered with it.
    await kioskStillWorks(kiosk, frozenPage('alert'));
    assert.equal(kiosk.platform.toolkit.currentView, view);
    assert.deepEqual(frozenSince(kiosk, from), []);
  });

  test('a page that holds the probe is not given up while it holds it, and is after', async () => {
    const from = kiosk.trace.length;
    await loadAndWait(kiosk, frozenPage('spin'));
    const view = kiosk.platform.toolkit.currentView;
    assert.ok(view !== undefined);
    const release = view.holdProbe();
    await kiosk.evaluate('window.freeze()');
    const held = await kiosk.waitForTrace(
      (event) => event.event === 'probe-held' && event.targetId === view.mainFrameId,
      from,
      quick.limitMs + 10_000,
    );
    assert.ok(Number(held.heldMs) > quick.limitMs, `held only ${String(held.heldMs)} ms`);
    assert.equal(kiosk.platform.toolkit.currentView, view, 'given up while held');
    assert.deepEqual(frozenSince(kiosk, from), []);
    const releasedAt = Date.now();
    release();
    await startPageBack(kiosk, from, quick.limitMs);
    assert.ok(Date.now() - releasedAt > quick.limitMs, 'given up before its time after the hold');
    await kioskStillWorks(kiosk, startAddress);
  });
});
