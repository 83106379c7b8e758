/**
 * The kiosk page's renderer renewed at a navigation once it has shown its share of documents,
 * in real headless Chromium: the navigation lands in a fresh renderer process (a new script
 * isolate), and neither the app nor the page nor the person can tell otherwise: one question,
 * one load, one hand-off, the history and session storage as they would have been. Navigations
 * that would change meaning on the way (a form's POST, a move in the history, a reload) are left
 * as they are.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startAddress } from '../../src/app/operator.js';
import { renewalAddress } from '../../src/platform/chromium/renderer-renewal.js';
import {
  fixtures,
  type KioskUnderTest,
  panelFolder,
  panelOrigin,
  startKiosk,
  type TraceRecord,
} from '../support/chromium-harness.js';

const other = `${panelFolder}other.html`;
/** As the engine writes it: the quote in the query is escaped, the rest stays. */
const odd = new URL(`${panelFolder}other.html?q=%3C/script%3E%22'%3Cb%3E#end`).href;
/** Small, so that a test reaches it in a few navigations; the kiosk's own is far larger. */
const renewalDocuments = 3;

const isolate = async (kiosk: KioskUnderTest): Promise<string> =>
  (await kiosk.page.send('Runtime.getIsolateId')).id;

const handOffs = async (kiosk: KioskUnderTest): Promise<number> =>
  Number(await kiosk.evaluate('Number(sessionStorage.handOffs ?? 0)'));

/** The view's history as the engine holds it: addresses and the current index. */
async function history(kiosk: KioskUnderTest): Promise<{ urls: string[]; index: number }> {
  const { entries, currentIndex } = await kiosk.page.send('Page.getNavigationHistory');
  return { urls: entries.map((entry) => entry.url), index: currentIndex };
}

/** The address the view shows now. */
const shownPage = async (kiosk: KioskUnderTest): Promise<string> =>
  String(await kiosk.evaluate('location.href'));

/** Runs `act` and waits for the load that it leads to, and the hand-off that follows it. */
async function landsOn(kiosk: KioskUnderTest, url: string, act: () => Promise<unknown>) {
  const from = kiosk.trace.length;
  const before = await handOffs(kiosk);
  await act();
  await kiosk.waitForTrace((e) => e.event === 'load-finished' && e.url === url, from, 10_000);
  await kiosk.waitForTrace((e) => e.event === 'script' && 'outcome' in e, from, 10_000);
  assert.equal(await handOffs(kiosk), before + 1, `one hand-off in ${url}`);
  return kiosk.trace.slice(from);
}

const tap = (kiosk: KioskUnderTest, selector: string) => () => kiosk.click(selector);
const load = (kiosk: KioskUnderTest, url: string) => () =>
  kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(url) });

/** Events of one navigation that the app and the person would see. */
const seen = (events: readonly TraceRecord[]) =>
  events
    .filter((e) => ['navigation-asked', 'load-started', 'load-finished'].includes(e.event))
    .map((e) => `${e.event} ${String(e.url)}`);

describe('a fresh renderer for the kiosk page', () => {
  let kiosk: KioskUnderTest;

  before(async () => {
    kiosk = await startKiosk({
      serve: [{ origin: panelOrigin, dir: join(fixtures, '..', 'renewal', 'panel') }],
      rendererRenewalDocuments: renewalDocuments,
    });
    await kiosk.waitForTrace((e) => e.event === 'script' && 'outcome' in e, 0, 10_000);
  });
  after(() => kiosk.close());

  // Each case starts where the one before left off; the start page is the first document.
  const cases = [
    { name: 'a link the page follows', kind: 'tap' as const, to: other, asked: true },
    { name: 'a load of the app', kind: 'load' as const, to: startAddress, asked: false },
    { name: 'an address with markup and quotes in it', kind: 'tap' as const, to: odd, asked: true },
  ];
  for (const { name, kind, to, asked } of cases) {
    it(`takes ${name} to a fresh renderer once enough documents were shown, unseen`, async () => {
      // Up to the share of documents, in the renderer the page has.
      const start = await history(kiosk);
      const here = start.urls[start.index] ?? '';
      const there = here === startAddress ? other : startAddress;
      const renderer = await isolate(kiosk);
      await landsOn(kiosk, there, load(kiosk, there));
      await landsOn(kiosk, here, load(kiosk, here));
      assert.equal(await isolate(kiosk), renderer, 'no renewal before the share is shown');
      await kiosk.evaluate("sessionStorage.kept = 'yes'");
      const before = await history(kiosk);

      const act = kind === 'tap' ? tap(kiosk, to === odd ? '#odd' : '#other') : load(kiosk, to);
      const events = await landsOn(kiosk, to, act);

      assert.notEqual(await isolate(kiosk), renderer, 'the page is in a fresh renderer');
      assert.deepEqual(
        events.filter((e) => e.event.startsWith('renderer-')).map((e) => e.event),
        ['renderer-renewing', 'renderer-renewed'],
      );
      assert.deepEqual(seen(events), [
        ...(asked ? [`navigation-asked ${to}`] : []),
        `load-started ${to}`,
        `load-finished ${to}`,
      ]);
      assert.equal(await kiosk.evaluate('location.href'), to);
      assert.equal(await kiosk.evaluate('sessionStorage.kept'), 'yes');
      // One entry more, this navigation's, and nothing of the kiosk's own on the way.
      const now = await history(kiosk);
      assert.deepEqual(now.urls, [...before.urls.slice(0, before.index + 1), to].slice(-50));
      assert.equal(now.index, now.urls.length - 1);
    });
  }

  it('counts afresh in the fresh renderer', async () => {
    const renderer = await isolate(kiosk);
    await landsOn(kiosk, startAddress, load(kiosk, startAddress));
    await landsOn(kiosk, other, load(kiosk, other));
    assert.equal(await isolate(kiosk), renderer);
    await landsOn(kiosk, startAddress, load(kiosk, startAddress));
    assert.notEqual(await isolate(kiosk), renderer);
  });

  it('leaves a POST, a move back and a reload as they are, and takes the next plain one', async () => {
    const renderer = await isolate(kiosk);
    await landsOn(kiosk, other, load(kiosk, other));
    await landsOn(kiosk, startAddress, load(kiosk, startAddress));
    // The share is shown: what follows would be taken, were it plain.
    const from = kiosk.trace.length;
    await landsOn(kiosk, other, tap(kiosk, '#send'));
    const served = kiosk.trace
      .slice(from)
      .find((e) => e.event === 'served' && e.url === other && e.method === 'POST');
    assert.equal(served?.withBody, true, 'the form went with its body');
    await landsOn(kiosk, startAddress, () => kiosk.evaluate('history.back()'));
    await landsOn(kiosk, startAddress, () => kiosk.evaluate('location.reload()'));
    assert.equal(await isolate(kiosk), renderer, 'none of them was taken');
    assert.equal(
      kiosk.trace.slice(from).some((e) => e.event === 'renderer-renewing'),
      false,
    );

    await landsOn(kiosk, other, tap(kiosk, '#other'));
    assert.notEqual(await isolate(kiosk), renderer, 'the next plain navigation is');
  });

  // A page that starts another navigation of its own while the one it started is being taken
  // to a fresh renderer: the kiosk ends on one page the app let in, in a fresh renderer, with a
  // history of real entries.
  for (const delayMs of [0, 10]) {
    it(`ends on one allowed page when the page navigates again ${delayMs} ms after its tap`, async () => {
      // Loads up to the next renewal, then to the share again, back on the same page.
      let here = await shownPage(kiosk);
      for (let renewed = false; !renewed; ) {
        here = here === startAddress ? other : startAddress;
        renewed = (await landsOn(kiosk, here, load(kiosk, here))).some(
          (e) => e.event === 'renderer-renewed',
        );
      }
      const away = here === startAddress ? other : startAddress;
      await landsOn(kiosk, away, load(kiosk, away));
      await landsOn(kiosk, here, load(kiosk, here));
      const renderer = await isolate(kiosk);
      const link = here === startAddress ? '#other' : '#start';
      const again = `${away}?again=${delayMs}`;
      await kiosk.evaluate(
        `document.querySelector(${JSON.stringify(link)}).addEventListener('click', () =>
          setTimeout(() => { location.href = ${JSON.stringify(again)}; }, ${delayMs}))`,
      );
      const from = kiosk.trace.length;
      await kiosk.click(link);
      const shown = await kiosk.waitForTrace(
        (e) => e.event === 'load-finished' && (e.url === away || e.url === again),
        from,
        10_000,
      );
      // Whichever of the two the engine kept, it is the page shown, and nothing came after.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await kiosk.evaluate('location.href'), shown.url);
      assert.notEqual(await isolate(kiosk), renderer);
      const { urls } = await history(kiosk);
      assert.ok(
        urls.every((url) => url.startsWith(panelFolder)),
        urls.join(' '),
      );
      assert.equal(
        kiosk.trace.slice(from).filter((e) => e.event === 'load-finished').length,
        1,
        'one load shown',
      );
    });
  }

  it("asks the app about the kiosk's own empty page when the page itself goes there", async () => {
    const shown = await shownPage(kiosk);
    const from = kiosk.trace.length;
    await kiosk.evaluate(`location.href = ${JSON.stringify(renewalAddress)}`);
    const answer = await kiosk.waitForTrace(
      (e) => e.event === 'navigation-answered' && e.url === renewalAddress,
      from,
    );
    assert.equal(answer.decision, 'cancel');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await shownPage(kiosk), shown);
  });

  it('reports nothing as failed and never falls back', () => {
    assert.deepEqual(
      kiosk.diagnostics.filter((line) => /unhandled failure|fresh renderer/.test(line)),
      [],
    );
  });
});
