/**
 * A kiosk page whose renderer dies or that is closed, on real headless Chromium: the view is
 * replaced by a new one whose start page works again, and a crash loop backs off.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startAddress } from '../../src/operator/settings.js';
import type { KioskView } from '../../src/platform/chromium/kiosk-view.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import {
  crashPage,
  type KioskUnderTest,
  loadAndWait,
  openPages,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';

const second = `${panelFolder}second.html`;

const finished = (url: string) => (event: TraceEvent) =>
  event.event === 'load-finished' && event.url === url;
const handedOff = (event: TraceEvent) => event.event === 'script';

function currentView(kiosk: KioskUnderTest): KioskView {
  const view = kiosk.platform.toolkit.currentView;
  assert.ok(view !== undefined);
  return view;
}

/**
 * The renderer process of the view's page: the one that spends the time of a busy loop there.
 * On a loaded machine the loop may get little of the processor, so the answer is the renderer
 * that clearly spent the most, asked again when no renderer stands out.
 */
async function rendererPid(kiosk: KioskUnderTest): Promise<number> {
  const renderers = async () =>
    new Map(
      (await kiosk.platform.connection.browser.send('SystemInfo.getProcessInfo')).processInfo
        .filter((info) => info.type === 'renderer')
        .map((info) => [info.id, info.cpuTime]),
    );
  const seen: string[] = [];
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const before = await renderers();
    await kiosk.evaluate(
      '(() => { const end = performance.now() + 200; while (performance.now() < end); })()',
    );
    const spent = [...(await renderers())]
      .map(([pid, cpuTime]) => ({ pid, spent: cpuTime - (before.get(pid) ?? cpuTime) }))
      .sort((a, b) => b.spent - a.spent);
    const [busiest, next] = spent;
    if (busiest !== undefined && busiest.spent > 0.02 && busiest.spent > 3 * (next?.spent ?? 0)) {
      return busiest.pid;
    }
    seen.push(JSON.stringify(spent));
  }
  assert.fail(`no renderer stood out in a busy loop of the page: ${seen.join(' ')}`);
}

/** The ids of the browser's top-level pages. */
const pageIds = async (kiosk: KioskUnderTest) =>
  (await openPages(kiosk)).map(({ targetId }) => targetId);

/** Crashes the view's page, timed from the sending: a failure rejects unhandled and fails the run. */
const crash = (view: KioskView) => {
  void crashPage(view.session);
};

/** Resolves once the view that replaces `dead` shows the start page and has its hand-off. */
async function replaced(kiosk: KioskUnderTest, dead: KioskView, from: number): Promise<KioskView> {
  await kiosk.waitForTrace(
    (event) => event.event === 'view-created' && event.replaces === dead.mainFrameId,
    from,
  );
  const view = currentView(kiosk);
  const loaded = await kiosk.waitForTrace(finished(startAddress), from);
  await kiosk.waitForTrace(handedOff, kiosk.trace.indexOf(loaded));
  return view;
}

describe('a kiosk page that goes', () => {
  // A short stable spell, so that kills spaced by it are each replaced at once.
  const recovery = { firstDelayMs: 150, longestDelayMs: 600, stableMs: 100 };
  let kiosk: KioskUnderTest;

  before(async () => {
    kiosk = await startKiosk({ recovery });
    await kiosk.waitForTrace(handedOff);
  });
  after(() => kiosk.close());

  const ways = [
    {
      name: 'Page.crash over the protocol',
      kill: async (view: KioskView) => () => crash(view),
    },
    {
      name: 'kill -9 of its renderer process',
      kill: async () => {
        const pid = await rendererPid(kiosk);
        return () => process.kill(pid, 'SIGKILL');
      },
    },
    {
      name: 'its page closed from outside, as from the remote inspector',
      kill: async (view: KioskView) => () => {
        // Not waited for: the recovery is timed from the close's sending. A failed close rejects
        // unhandled, which fails the run.
        void kiosk.platform.connection.browser.send('Target.closeTarget', {
          targetId: view.mainFrameId,
        });
      },
    },
  ];

  for (const { name, kill } of ways) {
    test(`${name}: a working start page again, ten times in a row`, async (t) => {
      const times: number[] = [];
      for (let round = 0; round < 10; round += 1) {
        await delay(recovery.stableMs); // a stable spell, lived by the view: each kill is replaced at once
        const dead = currentView(kiosk);
        const strike = await kill(dead);
        const from = kiosk.trace.length;
        const started = performance.now();
        strike();
        const view = await replaced(kiosk, dead, from);
        times.push(Math.round(performance.now() - started));
        assert.notEqual(view, dead);
        assert.equal(await kiosk.evaluate('window.received.length'), 1);
        assert.equal(await kiosk.evaluate('location.href'), startAddress);
      }
      t.diagnostic(`recovery times (ms): ${times.join(' ')}`);
      // Well under half a second here; the bound only catches a kiosk that hangs on the way.
      assert.ok(
        times.every((ms) => ms < 10_000),
        times.join(' '),
      );
      assert.deepEqual(await pageIds(kiosk), [currentView(kiosk).mainFrameId]);
    });
  }

  test('a new page closed while it is being put in place is replaced in turn', async () => {
    await delay(recovery.stableMs); // a stable spell, lived by the view
    const dead = currentView(kiosk);
    const { browser } = kiosk.platform.connection;
    let closed: string | undefined;
    const unwatch = browser.on('Target.attachedToTarget', ({ targetInfo }) => {
      if (closed === undefined && targetInfo.type === 'page') {
        closed = targetInfo.targetId;
        // A listener cannot wait; a failed close rejects unhandled, which fails the run.
        void browser.send('Target.closeTarget', { targetId: closed });
      }
    });
    const from = kiosk.trace.length;
    crash(dead);
    try {
      const created = await kiosk.waitForTrace(
        (event) =>
          event.event === 'view-created' && closed !== undefined && event.targetId !== closed,
        from,
      );
      await kiosk.waitForTrace(finished(startAddress), kiosk.trace.indexOf(created));
    } finally {
      unwatch();
    }
    assert.ok(closed !== undefined && closed !== dead.mainFrameId);
    assert.equal(await kiosk.evaluate('location.href'), startAddress);
    assert.deepEqual(await pageIds(kiosk), [currentView(kiosk).mainFrameId]);
  });

  test('the new view is a whole view: gate, permission requests, settings, and the old handle fails at once', async () => {
    const dead = currentView(kiosk);
    const from = kiosk.trace.length;
    crash(dead);
    await replaced(kiosk, dead, from);
    await assert.rejects(dead.loadRequest({ url: kiosk.platform.uri.parse(second) }), /crashed/);
    await assert.rejects(dead.runScript('1'), /crashed/);
    let mark = kiosk.trace.length;
    await kiosk.click('#outside');
    const answer = await kiosk.waitForTrace((event) => event.event === 'navigation-answered', mark);
    assert.equal(answer.decision, 'cancel');
    mark = kiosk.trace.length;
    await kiosk.evaluate(
      'navigator.mediaDevices.getUserMedia({ audio: true }).catch((error) => error.name)',
    );
    const asked = await kiosk.waitForTrace((event) => event.event === 'permission-asked', mark);
    assert.deepEqual(asked.resources, ['microphone']);
    await loadAndWait(kiosk, second);
    assert.equal(
      await kiosk.evaluate(`getComputedStyle(document.getElementById('pre')).fontSize`),
      '16px',
    );
  });
});

describe('a crash loop', () => {
  // A stable spell far longer than a start page takes to load, even on a slow machine.
  const recovery = { firstDelayMs: 150, longestDelayMs: 600, stableMs: 5_000 };
  let kiosk: KioskUnderTest;

  before(async () => {
    kiosk = await startKiosk({ recovery });
    await kiosk.waitForTrace(handedOff);
  });
  after(() => kiosk.close());

  test('crashes in a row wait longer each time, up to the longest wait; a stable spell starts over', async () => {
    /** The time from the crash to the new view; resolves once the view shows the start page. */
    const crashAndReplace = async (): Promise<number> => {
      const dead = currentView(kiosk);
      const mark = kiosk.trace.length;
      const started = performance.now();
      crash(dead);
      const created = await kiosk.waitForTrace(
        (event) => event.event === 'view-created' && event.replaces === dead.mainFrameId,
        mark,
      );
      const taken = performance.now() - started;
      await kiosk.waitForTrace(finished(startAddress), kiosk.trace.indexOf(created));
      return taken;
    };
    await delay(recovery.stableMs); // a stable spell, lived by the view
    const from = kiosk.trace.length;
    // Each new view is crashed as soon as it shows its page, long before it has been stable.
    const taken: number[] = [];
    for (let crash = 0; crash < 5; crash += 1) {
      taken.push(await crashAndReplace());
    }
    await delay(recovery.stableMs); // a stable spell, lived by the view
    taken.push(await crashAndReplace());
    const waits = kiosk.trace
      .slice(from)
      .filter((event) => event.event === 'view-replacing')
      .map((event) => Number(event.delayMs));
    assert.deepEqual(waits, [0, 150, 300, 600, 600, 0]);
    waits.forEach((wait, index) => {
      assert.ok((taken[index] ?? 0) >= wait, `crash ${index}: ${taken[index]} ms, wait ${wait}`);
    });
  });
});
