/**
 * The launcher's browser view under attack, headless: a frame that floods the kiosk with outside
 * addresses gets one view, not a pile of windows; a page in the view that knows the inspection
 * port can neither close the kiosk page nor open an inspector on it; loopback and local-network
 * addresses load only when the operator opts in.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  evaluateIn,
  fixtures,
  type KioskUnderTest,
  openPages,
  panelOrigin,
  startKiosk,
} from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';

const headedFixtures = join(fixtures, '..', 'headed');
const served = [
  { origin: panelOrigin, dir: join(headedFixtures, 'panel') },
  { origin: 'https://outside.example', dir: join(headedFixtures, 'outside') },
  { origin: 'https://frame.example', dir: join(headedFixtures, 'frame') },
];
const outsidePage = 'https://outside.example/view.html';

async function viewSession(kiosk: KioskUnderTest) {
  const kioskTarget = kiosk.platform.toolkit.currentView?.mainFrameId;
  const view = (await openPages(kiosk)).find((page) => page.targetId !== kioskTarget);
  assert.ok(view !== undefined, 'no browser view is open');
  const { browser } = kiosk.platform.connection;
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: view.targetId,
    flatten: true,
  });
  return kiosk.platform.connection.session(sessionId);
}

describe('the browser view, as the operator left it', () => {
  let kiosk: KioskUnderTest;
  before(async () => {
    kiosk = await startKiosk({ serve: served, launcher: 'open' });
    await kiosk.waitForTrace((event) => event.event === 'load-finished');
  });
  after(() => kiosk?.close());

  it('stays one view while the kiosk is flooded with outside addresses', async () => {
    // As a frame's timer would: twenty launches, 25 ms apart. The page behind the view is a
    // background page, whose timers the browser slows down after a while: the flood is over
    // when the page says so. Not awaited in the page: the kiosk holds each navigation until the
    // app decides.
    await kiosk.evaluate(`{
      window.sent = 0;
      const timer = setInterval(() => {
        top.location = 'https://outside.example/' + (sent % 2 ? 'second' : 'view') + '.html?' + sent;
        if (++window.sent === 20) clearInterval(timer);
      }, 25);
    }`);
    await eventually(
      async () => {
        const pages = await openPages(kiosk);
        assert.ok(pages.length <= 2, JSON.stringify(pages));
        return kiosk.evaluate('window.sent');
      },
      (sent) => sent === 20,
      (sent) => `the page sent ${String(sent)} of its 20 launches`,
      { timeoutMs: 60_000, everyMs: 100 },
    );
    const last = 'https://outside.example/second.html?19';
    await eventually(
      () => openPages(kiosk),
      (pages) => pages.some((page) => page.url === last),
      (pages) => `the last address never reached the view: ${JSON.stringify(pages)}`,
    );
    assert.equal((await openPages(kiosk)).length, 2, JSON.stringify(await openPages(kiosk)));
  });

  it("shows a window its page opens only for that window's own document", async () => {
    await kiosk.platform.openBrowserView(outsidePage);
    const view = await viewSession(kiosk);
    const from = kiosk.trace.length;
    // The window's end: the view's windows are closed by the kiosk, whatever they do.
    const { browser } = kiosk.platform.connection;
    const windows = new Map<string, boolean>();
    const unsubscribe = [
      browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
          windows.set(sessionId, false);
        }
      }),
      browser.on('Target.detachedFromTarget', ({ sessionId }) => {
        if (windows.has(sessionId)) {
          windows.set(sessionId, true);
        }
      }),
    ];
    // Written into by its opener: the frame and the image are its content, not its address.
    const written = 'https://outside.example/second.html?written';
    await view.send('Runtime.evaluate', {
      expression: `{ const w = window.open('about:blank'); w.document.write('<iframe src="${written}"></iframe><img src="${written}&image">'); w.document.close(); }`,
      userGesture: true,
    });
    // Closed after the while such a window is given to make a navigation of its own.
    await eventually(
      () => [...windows.values()],
      (closed) => closed.length === 1 && closed[0] === true,
      (closed) => `the written window is not closed: ${JSON.stringify(closed)}`,
    );
    for (const stop of unsubscribe) {
      stop();
    }
    const kioskTarget = kiosk.platform.toolkit.currentView?.mainFrameId;
    const others = async () =>
      (await openPages(kiosk)).filter((page) => page.targetId !== kioskTarget).map((p) => p.url);
    assert.deepEqual(await others(), [outsidePage]);
    assert.equal(await evaluateIn(view, 'location.href'), outsidePage);
    // A window that navigates itself is shown in the view.
    const own = 'https://outside.example/second.html?own';
    await view.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify(own)}); 1`,
      userGesture: true,
    });
    await eventually(
      others,
      (urls) => urls.join() === own,
      (urls) => `the window's address never reached the view: ${urls}`,
    );
    const shown = kiosk.trace.slice(from).filter((event) => event.event === 'browser-view');
    assert.deepEqual(
      shown.map((event) => event.url),
      [own],
    );
  });

  it('never loads the inspection endpoint, whatever the page in it does', async () => {
    const port = await kiosk.platform.browser.inspectionPort();
    const kioskTarget = kiosk.platform.toolkit.currentView?.mainFrameId ?? '';
    await kiosk.platform.openBrowserView(outsidePage);
    const view = await viewSession(kiosk);
    const from = kiosk.trace.length;
    const endpoints = [
      `http://127.0.0.1:${port}/json/close/${kioskTarget}`,
      `http://localhost:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${kioskTarget}`,
      `http://[::1]:${port}/json/list`,
    ];
    for (const endpoint of endpoints) {
      await evaluateIn(view, `location.href = ${JSON.stringify(endpoint)}; 1`);
      await evaluateIn(
        view,
        `fetch(${JSON.stringify(endpoint)}, { mode: 'no-cors' }).catch(() => 0)`,
      );
      await evaluateIn(
        view,
        `new Promise((done) => { const image = new Image(); image.onerror = done; image.onload = done; image.src = ${JSON.stringify(endpoint)}; })`,
      );
    }
    // Each refused as the browser view's own decision, then the view's page asked what it shows.
    for (const endpoint of endpoints) {
      await kiosk.waitForTrace(
        (event) =>
          event.event === 'browser-view-refused' &&
          event.url === endpoint &&
          event.reason === "the browser's inspection endpoint",
        from,
        15_000,
      );
    }
    assert.equal(await evaluateIn(view, 'location.href'), outsidePage);
    assert.ok(
      (await openPages(kiosk)).some((page) => page.targetId === kioskTarget),
      'the kiosk page was closed',
    );
    // Nor is it opened by a launch.
    await assert.rejects(kiosk.platform.openBrowserView(endpoints[0] ?? ''), /inspection endpoint/);
  });

  it('refuses loopback and local-network addresses, launched or asked for by its page', async () => {
    await assert.rejects(
      kiosk.platform.openBrowserView('http://192.168.1.1/'),
      /a loopback or local-network host/,
    );
    const view = await viewSession(kiosk);
    const from = kiosk.trace.length;
    await evaluateIn(view, "location.href = 'http://localhost:9/'; 1");
    const refused = await kiosk.waitForTrace(
      (event) => event.event === 'browser-view-refused' && event.url === 'http://localhost:9/',
      from,
    );
    assert.match(String(refused.reason), /loopback or local-network/);
    assert.equal(await evaluateIn(view, 'location.href'), outsidePage);
  });
});

describe('the browser view of an operator who opted in to local addresses', () => {
  let kiosk: KioskUnderTest;
  before(async () => {
    kiosk = await startKiosk({
      serve: served,
      launcher: 'open',
      browserViewLocalNetwork: true,
    });
    await kiosk.waitForTrace((event) => event.event === 'load-finished');
  });
  after(() => kiosk?.close());

  it('opens a loopback address, but still not the inspection endpoint', async () => {
    const from = kiosk.trace.length;
    await kiosk.platform.openBrowserView('http://127.0.0.1:9/');
    await kiosk.waitForTrace((event) => event.event === 'browser-view-failed', from);
    const port = await kiosk.platform.browser.inspectionPort();
    await assert.rejects(
      kiosk.platform.openBrowserView(`http://127.0.0.1:${port}/json/version`),
      /inspection endpoint/,
    );
  });
});
