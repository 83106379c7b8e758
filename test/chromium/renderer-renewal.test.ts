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
import { afterEach, beforeEach, describe, it } from 'node:test';
import { startAddress } from '../../src/operator/settings.js';
import { renewalOrigin } from '../../src/platform/chromium/renderer-renewal.js';
import {
  fixtures,
  type KioskUnderTest,
  panelFolder,
  panelOrigin,
  startKiosk,
  type TraceRecord,
} from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';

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

/**
 * The checks every case ends with: nothing reported as failed, no renewal fell back. Each case
 * has a kiosk of its own, so that one that fails leaves nothing behind for the next.
 */
function noFailureNorFallback(kiosk: KioskUnderTest): void {
  assert.deepEqual(
    kiosk.diagnostics.filter((line) => /unhandled failure|fresh renderer/.test(line)),
    [],
  );
}

describe('a fresh renderer for the kiosk page', () => {
  let kiosk: KioskUnderTest;

  beforeEach(async () => {
    kiosk = await startKiosk({
      serve: [{ origin: panelOrigin, dir: join(fixtures, '..', 'renewal', 'panel') }],
      rendererRenewalDocuments: renewalDocuments,
    });
    await kiosk.waitForTrace((e) => e.event === 'script' && 'outcome' in e, 0, 10_000);
  });
  afterEach(async () => {
    await kiosk.close();
    noFailureNorFallback(kiosk);
  });

  // Each case starts on the start page, the view's first document.
  const cases = [
    { name: 'a link the page follows', kind: 'tap' as const, to: other, asked: true },
    { name: 'a load of the app', kind: 'load' as const, to: other, asked: false },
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
    // A renewal first: the page has shown one document in its fresh renderer.
    const first = await isolate(kiosk);
    await landsOn(kiosk, other, load(kiosk, other));
    await landsOn(kiosk, startAddress, load(kiosk, startAddress));
    await landsOn(kiosk, other, load(kiosk, other));
    assert.notEqual(await isolate(kiosk), first);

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

  it("asks the app about the kiosk's own empty page when the page itself goes there", async () => {
    const shown = await shownPage(kiosk);
    const from = kiosk.trace.length;
    const empty = `${renewalOrigin}/1`;
    await kiosk.evaluate(`location.href = ${JSON.stringify(empty)}`);
    const answer = await kiosk.waitForTrace(
      (e) => e.event === 'navigation-answered' && e.url === empty,
      from,
    );
    assert.equal(answer.decision, 'cancel');
    // Refused before it could commit; the page, asked after, is the one it was.
    assert.equal(await shownPage(kiosk), shown);
  });
});

describe('a navigation overtaken on its way to a fresh renderer', () => {
  let kiosk: KioskUnderTest;
  /** An address the app loads as soon as the next renewal begins, and the one it begins for. */
  let loadOnRenewal: { readonly url: string; readonly renewing: string[] } | undefined;

  beforeEach(async () => {
    loadOnRenewal = undefined;
    kiosk = await startKiosk({
      serve: [{ origin: panelOrigin, dir: join(fixtures, '..', 'renewal', 'panel') }],
      // Every navigation goes to a fresh renderer.
      rendererRenewalDocuments: 1,
      onTrace: (event) => {
        if (event.event === 'renderer-renewing' && loadOnRenewal !== undefined) {
          const { url, renewing } = loadOnRenewal;
          loadOnRenewal = undefined;
          renewing.push(event.url);
          setTimeout(() => kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(url) }), 0);
        }
      },
    });
    await kiosk.waitForTrace((e) => e.event === 'script' && 'outcome' in e, 0, 10_000);
  });
  afterEach(async () => {
    await kiosk.close();
    noFailureNorFallback(kiosk);
  });

  /** The other page of the fixture than the one shown now, and the link to it. */
  async function nextHop(): Promise<{ away: string; link: string }> {
    const here = String(await kiosk.evaluate('location.origin + location.pathname'));
    return here === startAddress
      ? { away: other, link: '#other' }
      : { away: startAddress, link: '#start' };
  }

  /**
   * Waits until no renewal is on its way, and then until the kiosk has traced nothing for a
   * second (fifteen at the most): on a busy machine, a fresh renderer may take half a second to
   * start with nothing to trace meanwhile.
   */
  async function quiet(): Promise<void> {
    // No renewal on its way first: each one begun has reached its fresh renderer, and a load
    // has finished there.
    await eventually(
      () => kiosk.trace.map((event) => event.event),
      (events) => {
        const begun = events.lastIndexOf('renderer-renewing');
        const renewed = events.lastIndexOf('renderer-renewed');
        return begun === -1 || (renewed > begun && events.lastIndexOf('load-finished') > renewed);
      },
      (events) => `a renewal is still on its way: ${events?.slice(-12).join(' ')}`,
    );
    for (let seen = -1, round = 0; seen !== kiosk.trace.length && round < 15; round += 1) {
      seen = kiosk.trace.length;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }

  /**
   * The entries of the view's history up to its current one, once that is the page shown (for a
   * moment after a commit, the engine may still answer with the entry that the commit replaced),
   * and what the engine answered, for a failure to show.
   */
  async function backHistory(): Promise<{ urls: string[]; told: string }> {
    const { shown, urls, index } = await eventually(
      async () => ({ shown: await shownPage(kiosk), ...(await history(kiosk)) }),
      (seen) => seen.urls[seen.index] === seen.shown,
      (seen) => `the history's entry is not the page shown: ${JSON.stringify(seen)}`,
    );
    const told = `shown ${shown}, entry ${index} of ${urls.join(' ')}`;
    return { urls: urls.slice(0, index + 1), told };
  }

  /** Waits until the kiosk has been quiet a while after the load of `url`, and checks it. */
  async function settlesOn(url: string, from: number, fromDiagnostics: number) {
    await kiosk.waitForTrace((e) => e.event === 'load-finished' && e.url === url, from, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await shownPage(kiosk), url);
    const { urls, told } = await backHistory();
    assert.ok(
      urls.every((entry) => entry.startsWith(panelFolder)),
      told,
    );
    assert.deepEqual(
      kiosk.trace
        .slice(from)
        .filter((e) => e.event === 'load-finished')
        .map((e) => e.url),
      [url],
      'one load shown',
    );
    assert.deepEqual(kiosk.diagnostics.slice(fromDiagnostics), [], 'nothing fell back');
  }

  /** Taps `link` and waits until the kiosk settles on `away` or `again`, and checks it. */
  async function tapSettlesOnEither(link: string, away: string, again: string): Promise<void> {
    const from = kiosk.trace.length;
    const fromDiagnostics = kiosk.diagnostics.length;
    await kiosk.click(link);
    const shown = await kiosk.waitForTrace(
      (e) => e.event === 'load-finished' && (e.url === away || e.url === again),
      from,
      10_000,
    );
    await settlesOn(String(shown.url), from, fromDiagnostics);
  }

  // The page starts a second navigation of its own while the one its tap started is being
  // taken to a fresh renderer: whichever of the two the engine keeps is shown, in a fresh
  // renderer, with a history of real entries. The race is a few milliseconds wide, so it is
  // tried at each of them.
  for (let delayMs = 0; delayMs < 20; delayMs += 1) {
    it(`ends on one allowed page when the page navigates again ${delayMs} ms after its tap`, async () => {
      const { away, link } = await nextHop();
      const again = `${away}?again=${delayMs}`;
      await kiosk.evaluate(
        `document.querySelector(${JSON.stringify(link)}).addEventListener('click', () =>
          setTimeout(() => { location.href = ${JSON.stringify(again)}; }, ${delayMs}))`,
      );
      const renderer = await isolate(kiosk);
      await tapSettlesOnEither(link, away, again);
      // The page's second navigation may have gone ahead in the renderer it had: the next plain
      // one is taken then.
      if ((await isolate(kiosk)) === renderer) {
        const next = await nextHop();
        await landsOn(kiosk, next.away, tap(kiosk, next.link));
        assert.notEqual(await isolate(kiosk), renderer, 'a fresh renderer at the next navigation');
      }
    });
  }

  // What a hostile page may do right after its tap, while the navigation is on its way to a
  // fresh renderer: whatever it is, a page of the panel's is shown, going back reaches nothing
  // else, nothing falls back, and the next tap is followed as ever.
  const followUps = [
    {
      name: 'a flood of navigations',
      script: (away: string) =>
        `let n = 0; const flood = setInterval(() => { location.href = '${away}?n=' + n++; }, 1);
         setTimeout(() => clearInterval(flood), 300);`,
    },
    { name: 'a stop', script: () => 'setTimeout(() => window.stop(), 5);' },
    { name: 'a move back', script: () => 'setTimeout(() => history.back(), 2);' },
    { name: 'a reload', script: () => 'setTimeout(() => location.reload(), 2);' },
    {
      name: "another app's address",
      script: () => "setTimeout(() => { location.href = 'tel:+34600000000'; }, 2);",
    },
    {
      name: 'an address the app sends elsewhere',
      script: () => "setTimeout(() => { location.href = 'https://elsewhere.example/'; }, 2);",
    },
    {
      name: "the kiosk's own empty page",
      script: () => `setTimeout(() => { location.href = '${renewalOrigin}/1'; }, 2);`,
    },
  ];
  for (const { name, script } of followUps) {
    it(`shows a page of the panel's after ${name} right after the tap`, async () => {
      const { away, link } = await nextHop();
      await kiosk.evaluate(
        `document.querySelector(${JSON.stringify(link)}).addEventListener('click', () => {
          ${script(away)} }, { once: true })`,
      );
      const fromDiagnostics = kiosk.diagnostics.length;
      await kiosk.click(link);
      await quiet();
      assert.ok((await shownPage(kiosk)).startsWith(panelFolder), await shownPage(kiosk));
      const { urls, told } = await backHistory();
      assert.ok(
        urls.every((entry) => entry.startsWith(panelFolder)),
        told,
      );
      assert.deepEqual(kiosk.diagnostics.slice(fromDiagnostics), [], 'nothing fell back');
      const next = await nextHop();
      await landsOn(kiosk, next.away, tap(kiosk, next.link));
    });
  }

  // The page navigates again just as the kiosk's empty page has started on its way, in the
  // window where the engine lets the page's navigation go on and commit after the empty page
  // (seen under load, 19 ms after a tap): the page's one or the tapped one is shown, in a fresh
  // renderer, and nothing of the kiosk's is left in the history.
  for (const by of ['the page', 'the app'] as const) {
    it(`ends on one allowed page when ${by} navigates again as the empty page starts`, async () => {
      const { away, link } = await nextHop();
      const again = `${away}?again=${by === 'the page' ? 'page' : 'app'}`;
      let sent = false;
      kiosk.page.on('Page.frameStartedNavigating', ({ url }) => {
        if (!url.startsWith(renewalOrigin) || sent) {
          return;
        }
        sent = true;
        const navigation =
          by === 'the page'
            ? kiosk.page.send('Runtime.evaluate', {
                expression: `location.href = ${JSON.stringify(again)}`,
                userGesture: true,
              })
            : kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(again) });
        navigation.catch(() => undefined); // the old document may be gone by then
      });
      await tapSettlesOnEither(link, away, again);
      assert.ok(sent, "the empty page's navigation was seen starting");
    });
  }

  it('goes on to a load of the app that overtakes a navigation on its way to a fresh renderer', async () => {
    const { away, link } = await nextHop();
    const later = `${away}?by=app`;
    const renewing: string[] = [];
    loadOnRenewal = { url: later, renewing };
    const from = kiosk.trace.length;
    const fromDiagnostics = kiosk.diagnostics.length;
    await kiosk.click(link);
    await settlesOn(later, from, fromDiagnostics);
    assert.deepEqual(renewing, [away]);
    assert.ok(
      kiosk.trace
        .slice(from)
        .some((e) => e.event === 'renderer-renewal-overtaken' && e.url === away),
      "the tap's renewal gave way",
    );
  });
});
