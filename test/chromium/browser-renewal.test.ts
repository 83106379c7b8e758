/**
 * The browser renewed under the view: when it is due (its memory or its age) and the moment is
 * quiet, the kiosk's browser is ended and a new one started on the same profile, showing the
 * same address behind the app's same handle. When it is due is pure; the renewal itself runs on
 * real headless Chromium.
 */
import assert from 'node:assert/strict';
import { access, readdir, readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import { startAddress } from '../../src/operator/settings.js';
import {
  type BrowserRenewalTiming,
  notQuietBecause,
  RenewalDue,
} from '../../src/platform/chromium/browser-renewal.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import {
  closedLoopbackPort,
  loadAndWait,
  openPages,
  startKiosk,
} from '../support/chromium-harness.js';

const mib = 1024 * 1024;

describe('when a renewal is due', () => {
  const timing: BrowserRenewalTiming = {
    sampleIntervalMs: 1_000,
    settleMs: 10_000,
    settleSamples: 3,
    growthBoundBytes: 60 * mib,
    longestLifeMs: 100_000,
    quietMs: 5_000,
  };

  test('the settled level is the median of the first samples after the settling time', () => {
    const due = new RenewalDue(timing, 0);
    // Samples before the settling time count for nothing, however large.
    assert.equal(due.sample(900 * mib, 5_000), undefined);
    for (const [bytes, at] of [
      [200 * mib, 10_000],
      [150 * mib, 11_000],
      [250 * mib, 12_000],
    ] as const) {
      assert.equal(due.sample(bytes, at), undefined);
    }
    assert.equal(due.settledBytes, 200 * mib);
    const cases: [number | undefined, number, string | undefined][] = [
      [260 * mib, 13_000, undefined], // exactly the bound over the level
      [260 * mib + 1, 14_000, 'memory'],
      [undefined, 15_000, undefined], // no figure: memory says nothing
      [100 * mib, 100_000, 'age'],
    ];
    for (const [bytes, at, reason] of cases) {
      assert.equal(due.sample(bytes, at), reason, `${bytes} at ${at}`);
    }
  });

  test('without memory figures, only the age makes it due', () => {
    const due = new RenewalDue(timing, 1_000);
    assert.equal(due.sample(undefined, 99_999), undefined);
    assert.equal(due.sample(undefined, 101_000), 'age');
    assert.equal(due.settledBytes, undefined);
  });

  test('a quiet moment: no recent input, no dialog, no media, a page the app let in', () => {
    const quiet = {
      sinceInputMs: () => 6_000,
      dialogOpen: () => false,
      mediaPlaying: () => false,
      showsAllowedPage: () => true,
    };
    assert.equal(notQuietBecause(quiet, 5_000), undefined);
    const cases: [Partial<typeof quiet>, string][] = [
      [{ sinceInputMs: () => 4_999 }, 'input'],
      [{ dialogOpen: () => true }, 'dialog'],
      [{ mediaPlaying: () => true }, 'media'],
      [{ showsAllowedPage: () => false }, 'page'],
    ];
    for (const [change, because] of cases) {
      assert.equal(notQuietBecause({ ...quiet, ...change }, 5_000), because);
    }
  });
});

/**
 * Renewed by age, 4 s after its start, once nobody has touched the page for 1.5 s. A test waits
 * for the first renewal, and then has 4 s to set up what the next one meets.
 */
const soon: BrowserRenewalTiming = {
  sampleIntervalMs: 200,
  settleMs: 0,
  settleSamples: 1,
  growthBoundBytes: 60 * mib,
  longestLifeMs: 4_000,
  quietMs: 1_500,
};

const renewed = (event: TraceEvent) => event.event === 'browser-renewed';

/** The processes started with this profile folder. */
async function processesOn(profile: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (/^[0-9]+$/.test(name)) {
      const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
      if (commandLine.includes(`--user-data-dir=${profile}`)) {
        found.push(Number(name));
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the browser renewed under the view', () => {
  test('a new browser on the same profile shows the same address, with its load and hand-off', async () => {
    const kiosk = await startKiosk({ browserRenewalTiming: soon });
    try {
      await kiosk.waitForTrace(renewed, 0, 20_000);
      const shown = `${startAddress}?shown`;
      await loadAndWait(kiosk, shown);
      await kiosk.evaluate(`document.cookie = 'kept=cookie; max-age=31536000; secure';
        localStorage.setItem('kept', 'storage'); 0`);
      await kiosk.evaluate(`new Promise((resolve, reject) => {
        const open = indexedDB.open('kept', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('things');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const done = open.result.transaction('things', 'readwrite');
          done.objectStore('things').put('database', 'kept');
          done.oncomplete = () => { open.result.close(); resolve(0); };
          done.onerror = () => reject(done.error);
        };
      })`);
      const oldPid = kiosk.platform.browser.pid;
      const profile = kiosk.platform.browser.userDataDir;
      // A person's touch: nothing is renewed for the quiet time after it.
      await kiosk.click('#mark');
      const touchedAt = Date.now();
      const from = kiosk.trace.length;
      const lines = kiosk.lines.length;
      const event = await kiosk.waitForTrace(renewed, from, 20_000);
      assert.ok(Date.now() - touchedAt >= soon.quietMs, 'renewed before the quiet time was over');
      assert.equal(event.url, shown);
      assert.equal(event.reason, 'age');
      for (const figure of [
        event.memoryBefore,
        event.memoryAfter,
        event.allBefore,
        event.allAfter,
      ]) {
        assert.ok(typeof figure === 'number' && figure > 10 * mib, JSON.stringify(event));
      }
      assert.ok(oldPid !== undefined && !alive(oldPid), 'the old browser has ended');
      assert.notEqual(kiosk.platform.browser.pid, oldPid);
      assert.equal(event.pid, kiosk.platform.browser.pid);
      assert.equal(kiosk.platform.browser.userDataDir, profile);

      // The app saw an ordinary load of the address, and its hand-off reached the new page
      // through its one handle; it did not load its start page again.
      const loaded = await kiosk.waitForTrace(
        (e) => e.event === 'load-finished' && e.url === shown,
        from,
      );
      await kiosk.waitForTrace((e) => e.event === 'script', kiosk.trace.indexOf(loaded));
      assert.equal(await kiosk.evaluate('window.received.length'), 1);
      const appLines = kiosk.lines.slice(lines);
      assert.equal(appLines[appLines.indexOf('empezando....') + 1], shown);
      assert.ok(!appLines.includes(startAddress), appLines.join('\n'));
      assert.ok(!kiosk.trace.slice(from).some((e) => e.event === 'unhandled-failure'));
      // The panel's state lives in the profile, which the new browser started on.
      assert.equal(await kiosk.evaluate('document.cookie'), 'kept=cookie');
      assert.equal(await kiosk.evaluate("localStorage.getItem('kept')"), 'storage');
      assert.equal(
        await kiosk.evaluate(`new Promise((resolve, reject) => {
          const open = indexedDB.open('kept', 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result.transaction('things').objectStore('things').get('kept');
            read.onsuccess = () => resolve(read.result);
            read.onerror = () => reject(read.error);
          };
        })`),
        'database',
      );
      // Nothing tells the runner the browser went away, and the kiosk goes on: a link followed
      // in the new browser is asked about and followed.
      let exited = false;
      void kiosk.platform.exited.then(() => {
        exited = true; // read below, once the new browser has followed the link
      });
      const next = kiosk.trace.length;
      await kiosk.click('#allowed');
      await kiosk.waitForTrace(
        (e) => e.event === 'load-finished' && e.url.endsWith('/second.html'),
        next,
      );
      assert.equal(exited, false, 'the platform said its browser had ended');
    } finally {
      await kiosk.close();
    }
  });

  test('media that plays holds the renewal; it comes once the media stops', async () => {
    const kiosk = await startKiosk({ browserRenewalTiming: soon });
    try {
      // The first renewal comes with nobody at the screen; then the page of the new browser
      // starts a sound that loops.
      const gone = kiosk.trace.indexOf(
        await kiosk.waitForTrace((e) => e.event === 'view-gone', 0, 20_000),
      );
      await kiosk.waitForTrace((e) => e.event === 'load-finished' && e.url === startAddress, gone);
      await kiosk.waitForTrace(renewed, gone);
      await kiosk.evaluate(`document.querySelector('#mark').onclick = () => {
        window.tone = new Audio('tone.wav'); tone.loop = true; tone.play(); }; 0`);
      await kiosk.click('#mark');
      const from = kiosk.trace.length;
      // Due, and held by the sound alone (nothing else it waits for is named first): then the
      // page is asked whether the sound still plays, and nothing was renewed meanwhile.
      const due = await kiosk.waitForTrace(
        (e) => e.event === 'browser-renewal-due' && e.waitingFor === 'media',
        from,
        10_000,
      );
      assert.equal(await kiosk.evaluate('tone.paused'), false);
      assert.ok(!kiosk.trace.slice(from).some(renewed), JSON.stringify(due));
      await kiosk.evaluate('tone.pause(), 0');
      await kiosk.waitForTrace(renewed, from, 10_000);
    } finally {
      await kiosk.close();
    }
  });

  test("the launcher's browser view over the kiosk holds the renewal until it is closed", async () => {
    const kiosk = await startKiosk({ browserRenewalTiming: soon });
    try {
      await kiosk.platform.openBrowserView('https://outside.example/page.html');
      const due = await kiosk.waitForTrace(
        (e) => e.event === 'browser-renewal-due' && e.waitingFor === 'page',
        0,
        20_000,
      );
      assert.ok(!kiosk.trace.some(renewed), JSON.stringify(due));
      const from = kiosk.trace.length;
      for (const { targetId } of await openPages(kiosk)) {
        if (targetId !== kiosk.platform.toolkit.currentView?.mainFrameId) {
          await kiosk.platform.connection.browser.send('Target.closeTarget', { targetId });
        }
      }
      await kiosk.waitForTrace((e) => e.event === 'browser-view-closed', from);
      await kiosk.waitForTrace(renewed, from, 10_000);
    } finally {
      await kiosk.close();
    }
  });

  test("a failed load that is being tried again holds the renewal: the error page is no page of the app's", async () => {
    const kiosk = await startKiosk({
      browserRenewalTiming: soon,
      loadRetryTiming: { firstDelayMs: 60_000, longestDelayMs: 60_000, probeIntervalMs: 60_000 },
    });
    try {
      const nowhere = `http://127.0.0.1:${await closedLoopbackPort()}/`;
      await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(nowhere) });
      await kiosk.waitForTrace((e) => e.event === 'load-retry-due');
      const due = await kiosk.waitForTrace(
        (e) => e.event === 'browser-renewal-due' && e.waitingFor === 'page',
        0,
        20_000,
      );
      assert.ok(!kiosk.trace.some(renewed), JSON.stringify(due));
      const from = kiosk.trace.length;
      await loadAndWait(kiosk, startAddress);
      const event = await kiosk.waitForTrace(renewed, from, 10_000);
      assert.equal(event.url, startAddress);
    } finally {
      await kiosk.close();
    }
  });

  test('the kiosk stopped while its browser is renewed leaves no browser behind', async () => {
    const kiosk = await startKiosk({ browserRenewalTiming: soon });
    const profile = kiosk.platform.browser.userDataDir;
    // The old browser's page has gone: the next browser is on its way.
    await kiosk.waitForTrace((e) => e.event === 'view-gone', 0, 20_000);
    await kiosk.close();
    assert.deepEqual(await processesOn(profile), []);
    await assert.rejects(access(profile), { code: 'ENOENT' });
  });
});
