/**
 * Service workers on real headless Chromium: an installable app keeps working with the network
 * gone, as in a browser, while every top-level navigation, answered by the network or by a
 * worker, is still asked about before it commits.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAddress } from '../../src/operator/settings.js';
import {
  evaluateIn,
  fixtureOrigins,
  fixtures,
  type KioskUnderTest,
  loadAndWait,
  openPages,
  startKiosk,
} from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';

/** An allowed origin, and one outside the allow-list, both serving the same installable app. */
const appOrigin = 'https://media.operator.example';
const outsideOrigin = 'https://outside.example';
const untilControlled = `navigator.serviceWorker.ready.then(() => new Promise((resolve) => {
  if (navigator.serviceWorker.controller) resolve(true);
  else navigator.serviceWorker.oncontrollerchange = () => resolve(true);
}))`;

let kiosk: KioskUnderTest;
/** The served copy of the app: removing it is the network going away. */
let site: string;
/** The kiosk's events and the page's commits, in the order they happened. */
const order: string[] = [];

before(async () => {
  site = await mkdtemp(join(tmpdir(), 'kiosk-pwa-'));
  await cp(join(fixtures, 'pwa'), site, { recursive: true });
  kiosk = await startKiosk({
    serve: [
      ...fixtureOrigins.filter(({ origin }) => origin !== outsideOrigin),
      { origin: appOrigin, dir: site },
      { origin: outsideOrigin, dir: site },
    ],
    onTrace: (event) => order.push(`${event.event} ${'url' in event ? event.url : ''}`),
  });
  kiosk.page.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) {
      order.push(`commit ${frame.url}`);
    }
  });
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(async () => {
  await kiosk.close();
  await rm(site, { recursive: true, force: true });
});

describe('service workers', () => {
  test('an installed app works offline, and its worker-answered navigations are asked first', async () => {
    await loadAndWait(kiosk, `${appOrigin}/index.html`);
    assert.equal(await kiosk.evaluate(untilControlled), true);
    await rm(site, { recursive: true, force: true });

    const reloaded = kiosk.trace.length;
    await kiosk.evaluate('location.reload()');
    await handedOff(`${appOrigin}/index.html`, reloaded);
    assert.equal(await kiosk.evaluate("document.querySelector('#state').textContent"), 'pwa');
    assert.match(
      String(await kiosk.evaluate('navigator.serviceWorker.controller?.scriptURL')),
      /sw\.js$/,
    );

    const from = kiosk.trace.length;
    const orderFrom = order.length;
    await kiosk.click('#other');
    const other = `${appOrigin}/other.html`;
    assert.equal((await handedOff(other, from)).outcome, 'undefined');
    assert.equal(await kiosk.evaluate('window.received.length'), 1);
    const seen = order.slice(orderFrom);
    const at = (entry: string) => seen.indexOf(entry);
    assert.ok(at(`navigation-answered ${other}`) !== -1, seen.join('\n'));
    assert.ok(at(`navigation-answered ${other}`) < at(`commit ${other}`), seen.join('\n'));
    assert.ok(at(`load-started ${other}`) < at(`commit ${other}`), seen.join('\n'));
    const asked = kiosk.trace.slice(from).filter((event) => event.event === 'navigation-asked');
    assert.deepEqual(
      asked.map((event) => [event.url, event.via]),
      [[other, 'worker']],
    );
  });

  test("a worker of a site outside the allow-list cannot answer the kiosk view's navigation", async () => {
    await cp(join(fixtures, 'pwa'), site, { recursive: true });
    // The launcher's browser view visits the outside site, which installs its worker there.
    await kiosk.platform.openBrowserView(`${outsideOrigin}/index.html`);
    const browserView = await waitForPage(`${outsideOrigin}/index.html`);
    assert.equal(await evaluateIn(browserView, untilControlled), true);

    await loadAndWait(kiosk, startAddress);
    await kiosk.evaluate("window.marker = 'kept'");
    const from = kiosk.trace.length;
    const outside = `${outsideOrigin}/other.html`;
    await kiosk.evaluate(`location.href = ${JSON.stringify(outside)}`);
    const answered = await kiosk.waitForTrace(
      (event) => event.event === 'navigation-answered' && event.url === outside,
      from,
    );
    assert.deepEqual([answered.via, answered.decision], ['worker', 'cancel']);
    // Refused before it could commit; the page, asked after, is the one it was.
    assert.equal(await kiosk.evaluate('location.href'), startAddress);
    assert.equal(await kiosk.evaluate('window.marker'), 'kept');
    assert.ok(!order.includes(`commit ${outside}`));
  });
});

/** The hand-off that follows the page's next finished load after `from`. */
async function handedOff(url: string, from: number) {
  const finished = await kiosk.waitForTrace(
    (event) => event.event === 'load-finished' && event.url === url,
    from,
  );
  return kiosk.waitForTrace((event) => event.event === 'script', kiosk.trace.indexOf(finished));
}

/** A session of the browser's page that shows `url`, once it does. */
async function waitForPage(url: string) {
  const pages = await eventually(
    () => openPages(kiosk),
    (open) => open.some((page) => page.url === url),
    (open) => `no page showed ${url}: ${JSON.stringify(open)}`,
  );
  const target = pages.find((page) => page.url === url);
  assert.ok(target !== undefined);
  const { sessionId } = await kiosk.platform.connection.browser.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  return kiosk.platform.connection.session(sessionId);
}
