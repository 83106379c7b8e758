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
  sleep,
  startKiosk,
} from '../support/chromium-harness.js';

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
    const deadline = Date.now() + 60_000;
    while ((await kiosk.evaluate('window.sent')) !== 20) {
      assert.ok(Date.now() < deadline, 'the page did not finish its flood within a minute');
      assert.ok((await openPages(kiosk)).length <= 2, JSON.stringify(await openPages(kiosk)));
      await sleep(100);
    }
    const last = 'https://outside.example/second.html?19';
    for (let tries = 0; (await openPages(kiosk)).every((page) => page.url !== last); tries += 1) {
      assert.ok(
        tries < 200,
        `the last address never reached the view: ${JSON.stringify(await openPages(kiosk))}`,
      );
      await sleep(50);
    }
    assert.equal((await openPages(kiosk)).length, 2, JSON.stringify(await openPages(kiosk)));
  });

  it("shows a window its page opens only for that window's own document", async () => {
    await kiosk.platform.openBrowserView(outsidePage);
    const view = await viewSession(kiosk);
    const from = kiosk.trace.length;
    // Written into by its opener: the frame and the image are its content, not its address.
    const written = 'https://outside.example/second.html?written';
    await view.send('Runtime.evaluate', {
      expression: `{ const w = window.open('about:blank'); w.document.write('<iframe src="${written}"></iframe><img src="${written}&image">'); w.document.close(); }`,
      userGesture: true,
    });
    await sleep(1_500); // longer than such a window is given to make a navigation of its own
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
    for (let tries = 0; (await others()).join() !== own; tries += 1) {
      assert.ok(tries < 200, `the window's address never reached the view: ${await others()}`);
      await sleep(50);
    }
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
    await sleep(200);
    assert.equal(await evaluateIn(view, 'location.href'), outsidePage);
    assert.ok(
      (await openPages(kiosk)).some((page) => page.targetId === kioskTarget),
      'the kiosk page was closed',
    );
    const refused = kiosk.trace.filter((event) => event.event === 'browser-view-refused');
    for (const endpoint of endpoints) {
      assert.ok(
        refused.some(
          (event) => event.url === endpoint && event.reason === "the browser's inspection endpoint",
        ),
        `${endpoint} was not refused`,
      );
    }
    // Nor is it opened by a launch.
    await assert.rejects(kiosk.platform.openBrowserView(endpoints[0] ?? ''), /inspection endpoint/);
  });

  it('refuses loopback and local-network addresses, launched or asked for by its page', async () => {
    await assert.rejects(
      kiosk.platform.openBrowserView('http://192.168.1.1/'),
      /a loopback or local-network host/,
    );
    const view = await viewSession(kiosk);
    await evaluateIn(view, "location.href = 'http://localhost:9/'; 1");
    await sleep(200);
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
