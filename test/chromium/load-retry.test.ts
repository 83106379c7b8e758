/**
 * A load that fails for want of its server comes back by itself, on real headless Chromium,
 * against a loopback server of the test's own that is down when the kiosk starts, and that is
 * stopped and started again in the middle of a session.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startAddress } from '../../src/operator/settings.js';
import { type LoadRetryTiming, retriedNetErrors } from '../../src/platform/chromium/load-retry.js';
import { netErrorCode } from '../../src/platform/chromium/net-errors.js';
import { serverReachable } from '../../src/platform/chromium/server-reachability.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import {
  closedLoopbackPort,
  crashPage,
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';

const second = `${panelFolder}second.html`;

/** A panel on a loopback port of its own, that can be stopped and started again. */
class LoopbackPanel {
  private server: Server | undefined;

  private constructor(readonly port: number) {}

  static async reserve(): Promise<LoopbackPanel> {
    return new LoopbackPanel(await closedLoopbackPort());
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/panel.html`;
  }

  /** Resolves once it listens. */
  async start(): Promise<void> {
    const server = createHttpServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(
        `<!doctype html><title>loopback panel</title><p>${request.method} ${request.url}</p>` +
          '<script>window.received = []; function RecibirDeviceInfo(t) { received.push(t); }</script>',
      );
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  /** Resolves once it has gone, with every connection closed. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) {
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await closed;
    }
  }
}

const finished = (url: string) => (event: TraceEvent) =>
  event.event === 'load-finished' && event.url === url;

/** The app's hand-off after a load of `url` finished: its lines, and its script at the page. */
async function assertHandedOff(kiosk: KioskUnderTest, url: string, from: number): Promise<void> {
  // The engine's error page finishes loading under the same address, with no origin of its
  // own; the loopback page is no origin of the operator's, so the app's script is withheld.
  const { origin } = new URL(url);
  const handedOff = await kiosk.waitForTrace(
    (event) => event.event === 'script-withheld' && event.origin === origin,
    from,
    5_000,
  );
  const loaded = kiosk.trace.slice(from, kiosk.trace.indexOf(handedOff)).filter(finished(url));
  assert.ok(loaded.length > 0, 'the hand-off came after the load finished');
  assert.equal(await kiosk.evaluate('document.title'), 'loopback panel');
}

/** The app wrote nothing of its own for the failures, only its lines of ordinary loads. */
function assertNothingWrittenForFailures(kiosk: KioskUnderTest, fromLine: number): void {
  const lines = kiosk.lines.slice(fromLine);
  assert.ok(!lines.some((line) => /ERR_|error/i.test(line)), lines.join('\n'));
}

/** The history holds the address once, however often it was tried. */
async function assertOneEntry(kiosk: KioskUnderTest, url: string): Promise<void> {
  const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
  const { entries } = await view.session.send('Page.getNavigationHistory');
  assert.equal(entries.filter((entry) => entry.url === url).length, 1, JSON.stringify(entries));
}

function traceOf<N extends TraceEvent['event']>(
  kiosk: KioskUnderTest,
  name: N,
  from: number,
): Extract<TraceEvent, { event: N }>[] {
  return kiosk.trace
    .slice(from)
    .filter((event): event is Extract<TraceEvent, { event: N }> => event.event === name);
}

describe('the failures that are tried again', () => {
  test('network and server absence only; redirects refused, aborts and bad answers never', () => {
    const cases: [string, boolean][] = [
      ['net::ERR_CONNECTION_REFUSED', true],
      ['net::ERR_ADDRESS_UNREACHABLE', true],
      ['net::ERR_NAME_NOT_RESOLVED', true],
      ['net::ERR_NAME_RESOLUTION_FAILED', true],
      ['net::ERR_TIMED_OUT', true],
      ['net::ERR_CONNECTION_TIMED_OUT', true],
      ['net::ERR_INTERNET_DISCONNECTED', true],
      ['net::ERR_UNSAFE_REDIRECT', false],
      ['net::ERR_TOO_MANY_REDIRECTS', false],
      ['net::ERR_ABORTED', false],
      ['net::ERR_FAILED', false],
      ['net::ERR_EMPTY_RESPONSE', false],
      ['net::ERR_CERT_AUTHORITY_INVALID', false],
      ['net::ERR_BLOCKED_BY_CLIENT', false],
      ['net::ERR_SOMETHING_NEW', false],
    ];
    for (const [text, retried] of cases) {
      assert.equal(retriedNetErrors.has(netErrorCode(text)), retried, text);
    }
  });

  test('a server is reachable while it listens, not before and not after', async () => {
    const panel = await LoopbackPanel.reserve();
    assert.equal(await serverReachable(panel.url), false);
    await panel.start();
    assert.equal(await serverReachable(panel.url), true);
    await panel.stop();
    assert.equal(await serverReachable(panel.url), false);
    for (const bad of ['not an address', 'ftp://127.0.0.1/', 'file:///etc/hosts']) {
      assert.equal(await serverReachable(bad), false, bad);
    }
  });
});

describe('a failed load comes back, with the kiosk timing', () => {
  let kiosk: KioskUnderTest;
  let panel: LoopbackPanel;
  let startedAt: number;

  before(async () => {
    panel = await LoopbackPanel.reserve();
    startedAt = Date.now();
    kiosk = await startKiosk();
  });
  after(async () => {
    await kiosk?.close();
    await panel?.stop();
  });

  test('a server that starts 10 s after the kiosk, and one stopped and started again mid-session', async () => {
    let from = kiosk.trace.length;
    let fromLine = kiosk.lines.length;
    // The app's own load, as of its start page, while nothing listens yet.
    await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(panel.url) });
    await kiosk.waitForTrace((event) => event.event === 'load-failed', from);
    // The server's own late start, which the kiosk knows nothing of.
    await delay(Math.max(0, startedAt + 10_000 - Date.now()));
    await panel.start();
    await assertHandedOff(kiosk, panel.url, from);
    assert.ok(traceOf(kiosk, 'load-retried', from).length >= 1);
    assertNothingWrittenForFailures(kiosk, fromLine);
    await assertOneEntry(kiosk, panel.url);

    // Gone in the middle of a session: the next load fails, and comes back. (The loopback
    // origin is none of the operator's: a navigation of the page's own there would go to the
    // launcher, so the load is the app's.)
    await panel.stop();
    from = kiosk.trace.length;
    fromLine = kiosk.lines.length;
    await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(panel.url) });
    await kiosk.waitForTrace((event) => event.event === 'load-failed', from);
    // Until two back-off waits (2 s, 4 s) have passed and the next is 8 s.
    await kiosk.waitForTrace(
      (event) => event.event === 'load-retry-due' && event.delayMs === 8_000,
      from,
      30_000,
    );
    const back = kiosk.trace.length;
    await panel.start();
    await assertHandedOff(kiosk, panel.url, back);
    const tried = traceOf(kiosk, 'load-retried', from);
    assert.ok(tried.length >= 2, JSON.stringify(tried));
    // Each try is an ordinary load for the app: it started, and failed or finished.
    const started = traceOf(kiosk, 'load-started', from).length;
    assert.ok(started >= tried.length + 1, `${started} loads started, ${tried.length} tries`);
    assert.deepEqual(
      traceOf(kiosk, 'load-retry-due', from).map((event) => event.delayMs),
      [2_000, 4_000, 8_000].slice(0, traceOf(kiosk, 'load-retry-due', from).length),
    );
    assertNothingWrittenForFailures(kiosk, fromLine);
    await assertOneEntry(kiosk, panel.url);
  });
});

describe('a failed load comes back, with short waits', () => {
  const timing: LoadRetryTiming = { firstDelayMs: 100, longestDelayMs: 400, probeIntervalMs: 50 };
  let kiosk: KioskUnderTest;

  before(async () => {
    kiosk = await startKiosk({ loadRetryTiming: timing });
  });
  after(() => kiosk?.close());

  test('the waits double up to the longest, and another address ends the tries', async () => {
    const panel = await LoopbackPanel.reserve();
    const from = kiosk.trace.length;
    await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(panel.url) });
    await kiosk.waitForTrace(
      (event) => event.event === 'load-retried' && event.tries === 4,
      from,
      10_000,
    );
    const waits = traceOf(kiosk, 'load-retry-due', from).map((event) => event.delayMs);
    assert.deepEqual(waits.slice(0, 4), [100, 200, 400, 400]);
    assert.ok(traceOf(kiosk, 'load-retried', from).every((event) => event.why === 'back-off'));
    const other = kiosk.trace.length;
    await loadAndWait(kiosk, second);
    const ended = await kiosk.waitForTrace((event) => event.event === 'load-retry-ended', from);
    assert.equal(ended.url, panel.url);
    assert.ok(kiosk.trace.indexOf(ended) > other, 'the tries ended before the other address');
    assert.equal(await kiosk.evaluate('document.title'), 'second');
    assert.deepEqual(traceOf(kiosk, 'load-retried', kiosk.trace.indexOf(ended)), []);
  });

  test('a server back before the wait is over is loaded at once', async () => {
    const slow = await startKiosk({
      loadRetryTiming: { firstDelayMs: 30_000, longestDelayMs: 60_000, probeIntervalMs: 100 },
    });
    const panel = await LoopbackPanel.reserve();
    try {
      await slow.view.loadRequest({ url: slow.platform.uri.parse(panel.url) });
      await slow.waitForTrace((event) => event.event === 'load-retry-due');
      // Seen unreachable by the probe at least once before it comes back.
      await slow.waitForTrace(
        (event) =>
          event.event === 'server-probed' && event.url === panel.url && event.reachable === false,
      );
      const back = slow.trace.length;
      const backAt = Date.now();
      await panel.start();
      const tried = await slow.waitForTrace((event) => event.event === 'load-retried', back);
      assert.equal(tried.why, 'reachable');
      // The probe that found it back, traced before the try it made.
      const probed = traceOf(slow, 'server-probed', back).map((event) => event.reachable);
      assert.deepEqual(probed, [true]);
      const foundBack = slow.trace.findIndex(
        (event, at) => at >= back && event.event === 'server-probed',
      );
      assert.ok(foundBack < slow.trace.indexOf(tried));
      await assertHandedOff(slow, panel.url, back);
      assert.ok(Date.now() - backAt < 5_000);
    } finally {
      await slow.close();
      await panel.stop();
    }
  });

  test('a failure that would come again the same way is not tried again', async () => {
    // A server that closes every connection without an answer: ERR_EMPTY_RESPONSE.
    const rude = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => rude.listen(0, '127.0.0.1', resolve));
    const address = rude.address();
    assert.ok(address !== null && typeof address === 'object');
    try {
      const from = kiosk.trace.length;
      await kiosk.view.loadRequest({
        url: kiosk.platform.uri.parse(`http://127.0.0.1:${address.port}/`),
      });
      // Decided as the failure is seen, before the app is told of it: no try is due.
      const failed = await kiosk.waitForTrace((event) => event.event === 'load-failed', from);
      assert.ok(typeof failed.code === 'number' && !retriedNetErrors.has(failed.code));
      await kiosk.evaluate('1');
      assert.deepEqual(traceOf(kiosk, 'load-retry-due', from), []);
      assert.deepEqual(traceOf(kiosk, 'load-retried', from), []);
    } finally {
      await new Promise((resolve) => rude.close(resolve));
    }
  });

  test('a view that goes while a try is due tries nothing more; its replacement starts afresh', async () => {
    const panel = await LoopbackPanel.reserve();
    const crashing = await startKiosk({
      loadRetryTiming: { firstDelayMs: 300, longestDelayMs: 300, probeIntervalMs: 50 },
      recovery: { firstDelayMs: 0, longestDelayMs: 0, stableMs: 0 },
    });
    try {
      await crashing.view.loadRequest({ url: crashing.platform.uri.parse(panel.url) });
      await crashing.waitForTrace((event) => event.event === 'load-retry-due');
      await crashPage(crashing.view.session);
      const gone = await crashing.waitForTrace((event) => event.event === 'view-gone');
      const ended = await crashing.waitForTrace((event) => event.event === 'load-retry-ended');
      assert.equal(ended.url, panel.url);
      await crashing.waitForTrace(finished(startAddress), crashing.trace.indexOf(gone));
      assert.deepEqual(traceOf(crashing, 'load-retried', crashing.trace.indexOf(ended)), []);
      assert.deepEqual(traceOf(crashing, 'unhandled-failure', 0), []);
    } finally {
      await crashing.close();
    }
  });
});
