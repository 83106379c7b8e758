/**
 * A frame that takes the view: a widget of the panel's, sandboxed with `allow-scripts
 * allow-top-navigation`, that sends the top to an empty page of its own on each load (a
 * document that commits before any command reaches it). The view it took is replaced at once,
 * not after the crash back-off's growing waits; the widget's origin gets no second chance (its
 * documents are refused in the kiosk view from then on), and the panel is on the screen nearly
 * all the time and goes on working without the widget.
 */
import assert from 'node:assert/strict';
import { copyFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import type { CrashRecovery } from '../../src/platform/crash-backoff.js';
import {
  crashPage,
  fixtures,
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  panelOrigin,
} from '../support/chromium-harness.js';
import {
  framedPage,
  frameOrigin,
  hostileOrigins,
  kioskStillWorks,
  startAddress,
  startHostileKiosk,
  takerOrigins,
} from '../support/hostile.js';

/**
 * Waits a quarter of the kiosk's own: under the old rule (every taken view paid for as a crash:
 * 0, 0.25, 0.5, 1, 2, 4 s ...) the panel was on the screen 31 % of the 15 s measured, and 8 % of
 * a minute with the kiosk's own waits.
 */
const recovery: CrashRecovery = { firstDelayMs: 250, longestDelayMs: 6_000, stableMs: 60_000 };

/** The address the view shows now, or nothing when it shows none within a moment. */
async function shownNow(kiosk: KioskUnderTest): Promise<string> {
  const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
  const asked = view.session
    .send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })
    .then(({ result }) => String(result.value));
  const timeout = delay(200).then(() => '');
  // A view between two documents, or gone, shows nothing: that is what is measured.
  return Promise.race([asked, timeout]).catch(() => '');
}

/** The share of `durationMs` during which the view showed a page of the panel's. */
async function panelShare(kiosk: KioskUnderTest, durationMs: number): Promise<number> {
  const start = Date.now();
  let shown = 0;
  let last = start;
  let onPanel = (await shownNow(kiosk)).startsWith(panelFolder);
  while (last - start < durationMs) {
    await delay(25); // the next look of the measure
    const now = Date.now();
    if (onPanel) {
      shown += now - last;
    }
    last = now;
    onPanel = (await shownNow(kiosk)).startsWith(panelFolder);
  }
  return shown / (last - start);
}

describe('a widget that takes the view on each load', () => {
  let kiosk: KioskUnderTest;
  let panel: string;
  before(async () => {
    // The hostile panel, with the widget on its start page.
    const hostile = join(fixtures, '..', 'hostile');
    panel = await mkdtemp(join(tmpdir(), 'kiosk-widget-panel-'));
    await cp(join(hostile, 'panel'), panel, { recursive: true });
    await copyFile(join(hostile, 'widget-start.html'), join(panel, new URL(startAddress).pathname));
    kiosk = await startHostileKiosk({
      serve: [
        { origin: panelOrigin, dir: panel },
        ...hostileOrigins.filter(({ origin }) => origin !== panelOrigin),
      ],
      recovery,
    });
  });
  after(async () => {
    await kiosk?.close();
    await rm(panel, { recursive: true, force: true });
  });

  it('takes it once: the panel is on the screen, and its origin is refused from then on', async () => {
    // From the moment the panel is first shown; the widget strikes half a second later.
    await kiosk.waitForTrace((e) => e.event === 'load-finished', 0, 10_000);
    const share = await panelShare(kiosk, 15_000);
    const events = kiosk.trace;
    const log = kiosk.log.join('\n');
    assert.ok(
      share >= 0.95,
      `the panel was on the screen ${Math.round(share * 100)} % of the time:\n${log}`,
    );
    assert.deepEqual(
      events.filter((e) => e.event === 'frame-origin-refused').map((e) => [e.origin, e.url]),
      [[frameOrigin, 'about:blank#x']],
    );
    assert.equal(events.filter((e) => e.event === 'view-gone').length, 1, log);
    assert.deepEqual(
      events.filter((e) => e.event === 'view-replacing').map((e) => e.delayMs),
      [0],
    );
    assert.ok(
      events.some((e) => e.event === 'frame-refused' && String(e.url).startsWith(frameOrigin)),
    );
    assert.ok(
      events.filter(
        (e) => e.event === 'unhandled-failure' && /Cannot form an origin/.test(String(e.failure)),
      ).length <= 1,
      log,
    );
    await kioskStillWorks(kiosk, startAddress);
  });
});

describe('a frame that takes the view right after a crash', () => {
  let kiosk: KioskUnderTest;
  before(async () => {
    kiosk = await startHostileKiosk({ recovery });
    await kiosk.waitForTrace((e) => e.event === 'load-finished', 0, 10_000);
  });
  after(() => kiosk?.close());

  it('is replaced at once, pays nothing of the back-off, and its frame gets nothing after', async () => {
    // A crash first: the next loss in a row would wait.
    const from = kiosk.trace.length;
    await crashPage(kiosk.page);
    await kiosk.waitForTrace(
      (e) => e.event === 'view-created' && e.replaces !== null,
      from,
      10_000,
    );
    await kiosk.waitForTrace((e) => e.event === 'load-finished', from, 10_000);

    const page = framedPage('auto-about-top', { sandbox: 'allow-scripts allow-top-navigation' });
    const taken = kiosk.trace.length;
    await loadAndWait(kiosk, page);
    const gone = await kiosk.waitForTrace((e) => e.event === 'view-gone', taken, 10_000);
    assert.match(String(gone.reason), /about:blank#x/);
    const replacing = await kiosk.waitForTrace((e) => e.event === 'view-replacing', taken);
    assert.equal(replacing.delayMs, 0);
    await kiosk.waitForTrace(
      (e) => e.event === 'load-finished' && e.url === startAddress,
      taken,
      10_000,
    );

    // The same page again: its frame is refused, and the page stays.
    const again = kiosk.trace.length;
    await loadAndWait(kiosk, page);
    // Refused before it loaded: it makes no attack.
    await kiosk.waitForTrace((e) => e.event === 'frame-refused', again);
    assert.ok(!kiosk.trace.slice(again).some((e) => e.event === 'view-gone'), kiosk.log.join('\n'));
    await kioskStillWorks(kiosk, page);
  });
});

describe('a frame that took the view, back inside a frame of another origin', () => {
  let kiosk: KioskUnderTest;
  before(async () => {
    kiosk = await startHostileKiosk({ recovery });
    await kiosk.waitForTrace((e) => e.event === 'load-finished', 0, 10_000);
  });
  after(() => kiosk?.close());

  it('is refused there too', async () => {
    const taker = takerOrigins[6] ?? '';
    const sandbox = 'allow-scripts allow-top-navigation';
    const from = kiosk.trace.length;
    await loadAndWait(kiosk, framedPage('auto-about-top', { sandbox, origin: taker }));
    await kiosk.waitForTrace(
      (e) => e.event === 'frame-origin-refused' && e.origin === taker,
      from,
      10_000,
    );
    await kiosk.waitForTrace(
      (e) => e.event === 'load-finished' && e.url === startAddress,
      from,
      10_000,
    );

    // Another origin's frame, in a process of its own, embeds the refused one.
    const page = framedPage('auto-nest-taker-7');
    const again = kiosk.trace.length;
    await loadAndWait(kiosk, page);
    await kiosk.waitForTrace(
      (e) => e.event === 'frame-refused' && String(e.url).startsWith(taker),
      again,
      10_000,
    );
    // Refused before it loaded: the inner frame makes no attack.
    assert.ok(!kiosk.trace.slice(again).some((e) => e.event === 'view-gone'), kiosk.log.join('\n'));
    await kioskStillWorks(kiosk, page);
  });
});
