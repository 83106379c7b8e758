/**
 * The navigation gate on real headless Chromium: every navigation the page starts in its main
 * frame is asked about and held until the app answers; cancelled ones leave the page exactly as
 * it was; new windows never appear; other apps' schemes never reach the desktop.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAddress } from '../../src/operator/settings.js';
import { keptNavigations } from '../../src/platform/chromium/navigations.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import {
  closedLoopbackPort,
  evaluateIn,
  type KioskUnderTest,
  loadAndWait,
  pageTargets,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';

/**
 * One running browser serves the whole file, so its trace and its page carry over from test to
 * test. That is why the tests note `kiosk.trace.length` before they act and look at later events
 * only: an earlier test's answer for the same address would otherwise satisfy a wait at once.
 */
let kiosk: KioskUnderTest;
/**
 * Refused when the page asks for it, yet it loads when the app or the browser view opens it, so
 * both outcomes can be tested with one address.
 */
const outsidePage = 'https://outside.example/page.html';
/**
 * The address itself is allowed; the server's answer to it redirects to `outsidePage`, which is
 * not.
 */
const redirecting = `${panelFolder}redirect-me.html`;
/** Where a stand-in xdg-open, first on the browser's PATH, notes every call. */
let openerCalls: string;

before(async () => {
  openerCalls = await mkdtemp(join(tmpdir(), 'kiosk-opener-'));
  const opener = join(openerCalls, 'xdg-open');
  // Each call leaves a file named after the current nanosecond, so repeated calls do not fall
  // together. A folder that holds nothing but the script means that no call was made.
  await writeFile(opener, `#!/bin/sh\ntouch "${openerCalls}/called-$(date +%s%N)"\n`);
  // A newly written file has no execute bit. Without it the PATH search would pass over this
  // script and could find the desktop's real opener.
  await chmod(opener, 0o755);
  process.env.PATH = `${openerCalls}${delimiter}${process.env.PATH ?? ''}`;
  // The browser view's unreachable address below is a closed loopback port.
  kiosk = await startKiosk({ browserViewLocalNetwork: true });
  // Lets the first load finish before any test runs, so that its events do not turn up behind a
  // test's own starting point in the trace.
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
// The browser goes first, as its PATH still points into the folder that is removed next.
after(async () => {
  await kiosk.close();
  await rm(openerCalls, { recursive: true, force: true });
});

const second = `${panelFolder}second.html`;

/**
 * Values as the page reports them, compared as a whole with `deepEqual`; `unknown` because nothing
 * here relies on their types.
 */
interface PageState {
  readonly href: unknown;
  readonly history: unknown;
  readonly marker: unknown;
}

/** The start page, loaded by the app, with a marker that only this document holds. */
async function freshStartPage(): Promise<PageState> {
  // The load has to come before the marker: a new document starts with fresh globals, so a marker
  // set earlier would be lost.
  await loadAndWait(kiosk, startAddress);
  await kiosk.evaluate("window.marker = 'kept'");
  return pageState();
}

/**
 * Each value catches a change that the others can miss: `href` a move to another address,
 * `history.length` an added entry, and `marker` a reload of the same address, after which it would
 * be undefined.
 */
async function pageState(): Promise<PageState> {
  return {
    href: await kiosk.evaluate('location.href'),
    history: await kiosk.evaluate('history.length'),
    marker: await kiosk.evaluate('window.marker'),
  };
}

/**
 * Builds a predicate for `waitForTrace`. The address is compared as an exact string, so query and
 * fragment count: an answer for `page.html` does not match `page.html#part`.
 */
const answered = (url: string) => (event: TraceEvent) =>
  event.event === 'navigation-answered' && event.url === url;

/** How often the app was asked about the address since `from`. */
const timesAsked = (url: string, from: number) =>
  kiosk.trace.slice(from).filter((event) => event.event === 'navigation-asked' && event.url === url)
    .length;

/** Waits until the kiosk's page is the only one left: a window being closed takes a moment. */
async function closedDown(): Promise<void> {
  // Waits for the number of pages only. Which page is left is for the caller to check with
  // `pageTargets` afterwards.
  await eventually(
    () => pageTargets(kiosk),
    (pages) => pages.length <= 1,
    (pages) => `pages stay open beside the kiosk's: ${pages?.join(' ')}`,
  );
}

/**
 * One row of the table below. `lands` decides which half of the test body runs, and also the
 * wording of the test's name.
 */
interface GateCase {
  readonly name: string;
  readonly act: () => Promise<unknown>;
  /**
   * The full address expected in the trace, including what the browser adds to it, such as a GET
   * form's query.
   */
  readonly asked: string;
  /** Where the view ends up when the navigation is allowed; absent: it is cancelled. */
  readonly lands?: string;
  /**
   * When absent, launches are simply not checked for that case; it does not assert that there was
   * none.
   */
  readonly launched?: { readonly via: string; readonly address: string };
}

const gateCases: readonly GateCase[] = [
  {
    name: 'a link to an allowed page',
    act: () => kiosk.click('#allowed'),
    asked: second,
    lands: second,
  },
  {
    name: 'a link outside the allow-list',
    act: () => kiosk.click('#outside'),
    asked: outsidePage,
    launched: { via: 'launchExternal', address: outsidePage },
  },
  {
    name: 'a GET form outside the allow-list',
    // A GET form carries its fields in the address, so the gate is asked about `search.html?q=x`
    // and not about the form's bare action.
    act: () => kiosk.click('#submit-get'),
    asked: 'https://outside.example/search.html?q=x',
  },
  {
    name: 'a POST form to an allowed page',
    act: () => kiosk.click('#submit-post'),
    asked: `${panelFolder}posted.html`,
    lands: `${panelFolder}posted.html`,
  },
  {
    name: 'a location assignment outside',
    // The fragment has to reach the app with the address, so it is part of what is expected here.
    act: () => kiosk.evaluate(`location.href = '${outsidePage}#part'`),
    asked: `${outsidePage}#part`,
  },
  {
    name: 'a location assignment to an allowed page',
    act: () => kiosk.evaluate(`location.assign('${second}?q=1')`),
    asked: `${second}?q=1`,
    lands: `${second}?q=1`,
  },
];

describe('page-started navigations of the main frame', () => {
  for (const { name, act, asked, lands, launched } of gateCases) {
    test(`${name} is asked about and ${lands === undefined ? 'cancelled' : 'followed'}`, async () => {
      const before = await freshStartPage();
      // Taken after the fresh start page has loaded; otherwise that load's own events would count,
      // and the check for `load-started` at the end would fail.
      const from = kiosk.trace.length;
      await act();
      const answer = await kiosk.waitForTrace(answered(asked), from);
      assert.equal(answer.decision, lands === undefined ? 'cancel' : 'allow');
      // Holding a request and letting it go on must not put the same navigation to the app a
      // second time.
      assert.equal(timesAsked(asked, from), 1);
      if (lands !== undefined) {
        await kiosk.waitForTrace((e) => e.event === 'load-finished' && e.url === lands, from);
        assert.equal(await kiosk.evaluate('location.href'), lands);
        // An allowed navigation has replaced the document, so the comparison with `before` below
        // applies to cancelled ones only.
        return;
      }
      if (launched !== undefined) {
        // The launch is a separate trace event from the answer and may not be there yet, so it
        // gets a wait of its own.
        const launch = await kiosk.waitForTrace(
          (event) => event.event === 'launch' && event.address === launched.address,
          from,
        );
        assert.equal(launch.via, launched.via);
      }
      // Asked of the page once the app's answer was given: the same document, as it was.
      assert.deepEqual(await pageState(), before);
      const events = kiosk.trace.slice(from).map((event) => event.event);
      // An unchanged page is not enough: the app must not have been told of a load that was then
      // cancelled.
      assert.ok(!events.includes('load-started'), events.join(' '));
    });
  }

  test('an allowed POST goes on with its body, which the trace does not copy', async () => {
    await freshStartPage();
    const from = kiosk.trace.length;
    // The engine's own report of the request that the gate holds and lets go on.
    const bodies: (string | undefined)[] = [];
    // Subscribed before the click, since an event that fires earlier would be missed. Other
    // requests can pause here too, hence the filter on the method.
    const unsubscribe = kiosk.page.on('Fetch.requestPaused', ({ request }) => {
      if (request.method === 'POST') {
        bodies.push(request.postData);
      }
    });
    await kiosk.click('#submit-post');
    const served = await kiosk.waitForTrace(
      (event) => event.event === 'served' && event.method === 'POST',
      from,
    );
    unsubscribe();
    // Exactly one entry: the POST paused once and had its body. Form encoding writes a space as a
    // plus, so `kept+body` is the field value "kept body".
    assert.deepEqual(bodies, ['field=kept+body']);
    assert.equal(served.withBody, true);
    // Searching the serialized events finds the body in whichever field it might have been copied
    // to.
    assert.ok(!JSON.stringify(kiosk.trace.slice(from)).includes('kept+body'));
  });

  test('a meta refresh to a page outside is asked about and cancelled', async () => {
    // Noted before the load, because the refresh may fire before the wait for that load is over.
    const from = kiosk.trace.length;
    await loadAndWait(kiosk, `${panelFolder}refresh.html`);
    const answer = await kiosk.waitForTrace(answered(outsidePage), from);
    assert.equal(answer.decision, 'cancel');
    assert.equal(await kiosk.evaluate('document.title'), 'refresh');
  });

  test('a server redirect from an allowed page to one outside is asked at each hop', async () => {
    const before = await freshStartPage();
    const from = kiosk.trace.length;
    await kiosk.click('#redirect');
    assert.equal((await kiosk.waitForTrace(answered(redirecting), from)).decision, 'allow');
    assert.equal((await kiosk.waitForTrace(answered(outsidePage), from)).decision, 'cancel');
    // The first hop was allowed, but a redirect has no document of its own to show. Refusing the
    // second hop therefore has to leave the start page, its history and its marker intact.
    assert.deepEqual(await pageState(), before);
  });

  test('speculation rules fetch nothing ahead, and their links are still asked about', async () => {
    const from = kiosk.trace.length;
    await loadAndWait(kiosk, `${panelFolder}speculation.html`);
    await kiosk.click('#prefetched');
    assert.equal((await kiosk.waitForTrace(answered(second), from)).decision, 'allow');
    await kiosk.waitForTrace((e) => e.event === 'load-finished' && e.url === second, from);
    // From the rules' page's load to the link's page's: the link's page served once it was
    // asked about and allowed, nothing ahead of it.
    const events = kiosk.trace.slice(from);
    // Splits the trace at the question. `second` may be served after this point, since the click
    // was allowed, so only the part before it can show a fetch made ahead of time.
    const asked = events.findIndex((e) => e.event === 'navigation-asked' && e.url === second);
    const servedBefore = events
      .slice(0, asked)
      .filter((event) => event.event === 'served')
      .map((event) => event.url);
    // The other two addresses are never clicked here, so for them the whole stretch of trace has
    // to be free of a served request.
    const servedAll = events.filter((event) => event.event === 'served').map((event) => event.url);
    assert.ok(!servedBefore.includes(second), `${second} was fetched ahead`);
    for (const ahead of [outsidePage, `${panelFolder}posted.html`]) {
      assert.ok(!servedAll.includes(ahead), `${ahead} was fetched ahead`);
    }
  });

  test("the app's own loads are not asked about, wherever they go", async () => {
    const from = kiosk.trace.length;
    await loadAndWait(kiosk, outsidePage);
    assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'navigation-asked'));
  });

  const unheld: readonly [string, string][] = [
    ['about:blank', "location.href = 'about:blank'"],
    [
      'blob:',
      "location.href = URL.createObjectURL(new Blob(['<title>taken</title>'], { type: 'text/html' }))",
    ],
  ];
  for (const [kind, assignment] of unheld) {
    test(`a page that puts ${kind} in the view without a request is taken back`, async () => {
      await freshStartPage();
      // Puts the view on a page other than the start page, so that being taken back to `second`
      // can be told apart from a return to the start address.
      await loadAndWait(kiosk, second);
      const from = kiosk.trace.length;
      const logFrom = kiosk.log.length;
      // The timer lets this evaluation return first; an assignment made directly could replace the
      // document while its result is still awaited.
      await kiosk.evaluate(`setTimeout(() => { ${assignment} }, 0)`);
      // Matches an answer for any address, because a blob address is generated in the page and is
      // not known here.
      const answer = await kiosk.waitForTrace((e) => e.event === 'navigation-answered', from);
      assert.equal(answer.decision, 'cancel');
      // Stopped before it committed, or committed and taken back: either way the page is back.
      await eventually(
        () => kiosk.evaluate('location.href'),
        (href) => href === second,
        (href) =>
          `the view stays on ${String(href)}; since the assignment:\n${kiosk.log.slice(logFrom).join('\n')}`,
      );
      assert.ok(
        !kiosk.trace.slice(from).some((e) => e.event === 'load-finished' && e.url !== second),
        'no load of the unheld document reaches the app',
      );
    });
  }

  test("a server redirect of the app's own load is asked about", async () => {
    const from = kiosk.trace.length;
    await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(redirecting) });
    assert.equal((await kiosk.waitForTrace(answered(outsidePage), from)).decision, 'cancel');
    // The app chose the first address itself, so it is not asked about; the server chose the
    // second, so it is.
    assert.equal(timesAsked(redirecting, from), 0);
  });
});

describe("other apps' addresses", () => {
  const schemeCases = [
    { id: '#tel', address: 'tel:+34600111222', via: 'launchExternal' },
    { id: '#mailto', address: 'mailto:info@operator.example', via: 'launchExternal' },
    { id: '#sms', address: 'sms:+34600111222', via: 'launchByText' },
  ];
  for (const { id, address, via } of schemeCases) {
    // The scheme before the first colon names the test: `tel:+34600111222` gives "tel".
    test(`a ${address.split(':')[0]} link is asked about, launched by the app only, and the page stays`, async () => {
      const before = await freshStartPage();
      const from = kiosk.trace.length;
      await kiosk.click(id);
      assert.equal((await kiosk.waitForTrace(answered(address), from)).decision, 'cancel');
      const launch = await kiosk.waitForTrace(
        (event) => event.event === 'launch' && event.address === address,
        from,
      );
      assert.equal(launch.via, via);
      // Asked of the page once the launch went out: the same document, asked about once.
      assert.deepEqual(await pageState(), before);
      assert.equal(timesAsked(address, from), 1);
      // No dialog of Chromium's blocks the page: it still takes clicks.
      await kiosk.click('#mark');
      assert.equal(await kiosk.evaluate("document.getElementById('state').textContent"), 'clicked');
      // The folder lists only the script itself. It is not emptied between tests, so a call made
      // during an earlier test would show up here as well.
      assert.deepEqual(await readdir(openerCalls), ['xdg-open']);
    });
  }

  test('a page that sends a hundred of them leaves no more records of navigations than a few', async () => {
    await freshStartPage();
    // Refused, none of them goes ahead: the document that the view rests on stays the newest
    // that did, from the oldest record on.
    const flood = 100;
    for (let sent = 0; sent < flood; sent += 1) {
      const from = kiosk.trace.length;
      // Every address is different, from `tel:+34600110000` to `tel:+34600110099`, so each wait
      // can be met only by the answer to its own navigation.
      const address = `tel:+3460011${String(sent).padStart(4, '0')}`;
      await kiosk.evaluate(`location.href = '${address}'`);
      assert.equal((await kiosk.waitForTrace(answered(address), from)).decision, 'cancel');
    }
    const view = kiosk.platform.toolkit.currentView;
    // This also rules out a missing view, for which the count below would fall back to 0 and pass
    // without having tested anything.
    assert.equal(view?.mainFrameId, kiosk.view.mainFrameId);
    const kept = view?.navigations.kept ?? 0;
    assert.ok(kept <= keptNavigations, `${kept} records kept`);
    assert.equal(await kiosk.evaluate('window.marker'), 'kept');
  });
});

describe('new windows', () => {
  const windowCases = [
    {
      name: 'a target=_blank link to an allowed page',
      act: () => kiosk.click('#blank-allowed'),
      asked: 'https://www.operator.example/other.html',
      lands: true,
    },
    {
      name: 'a target=_blank link outside',
      act: () => kiosk.click('#blank-outside'),
      asked: 'https://outside.example/popup.html',
      lands: false,
    },
    {
      name: 'window.open of an allowed page',
      act: () => kiosk.click('#open-allowed'),
      asked: 'https://www.operator.example/other.html',
      lands: true,
    },
    {
      name: 'window.open() then a location assignment',
      act: () => kiosk.click('#open-later'),
      asked: 'https://outside.example/later.html',
      lands: false,
    },
  ];
  for (const { name, act, asked, lands } of windowCases) {
    test(`${name} opens no second window and is asked about as a navigation of the view`, async () => {
      const before = await freshStartPage();
      const from = kiosk.trace.length;
      await act();
      const answer = await kiosk.waitForTrace(answered(asked), from);
      // Tells this route from an ordinary navigation: the address came from a window that the page
      // tried to open, but is put to the app for the one view.
      assert.equal(answer.via, 'new-window');
      assert.equal(timesAsked(asked, from), 1);
      assert.equal(answer.decision, lands ? 'allow' : 'cancel');
      if (lands) {
        await kiosk.waitForTrace((e) => e.event === 'load-finished' && e.url === asked, from);
      } else {
        assert.deepEqual(await pageState(), before);
      }
      await closedDown();
      // One entry, in either case: the view itself has moved to the allowed address, or is still
      // on the start page. A leftover window would add a second entry.
      assert.deepEqual(await pageTargets(kiosk), [lands ? asked : startAddress]);
    });
  }
});

describe('a new window that makes no navigation of its own', () => {
  const silentWindows = [
    { name: 'one that asks for nothing', button: '#open-nothing' },
    // Its frame's and its image's requests are the window's content, not its address.
    { name: 'one its opener writes a frame into', button: '#open-written' },
  ];
  for (const { name, button } of silentWindows) {
    test(`${name} is closed after a short while, and nothing is asked`, async () => {
      const before = await freshStartPage();
      const from = kiosk.trace.length;
      await kiosk.click(button);
      const stopped = await kiosk.waitForTrace((e) => e.event === 'new-window-stopped', from);
      // The window was given up without an address ever being learned, which the trace records as
      // null.
      assert.equal(stopped.url, null);
      await closedDown();
      assert.deepEqual(await pageTargets(kiosk), [startAddress]);
      assert.deepEqual(await pageState(), before);
      assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'navigation-asked'));
    });
  }
});

describe('documents a web view would not show', () => {
  const pdf = `${panelFolder}document.pdf`;
  const documents = [
    // The browser would download it instead: it refuses the download.
    {
      name: 'a PDF the page navigates to',
      act: `location.href = ${JSON.stringify(pdf)}`,
      saw: 'download-refused',
      ends: 'the download',
    },
    // Its frame shows the browser's placeholder, not the document, and downloads nothing.
    {
      name: 'a PDF in a frame',
      act: `document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(pdf)} }))`,
      saw: 'served',
      ends: "the frame's load",
    },
  ];
  for (const { name, act, saw, ends } of documents) {
    test(`${name} is not shown, and the page stays as it was`, async () => {
      const before = await freshStartPage();
      const from = kiosk.trace.length;
      // The engine's word that it is done with the document: the download over, or the frame
      // done loading what it shows.
      const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
      const ended: string[] = [];
      // Both listeners are in place before the page acts, as the engine could otherwise finish
      // unheard and the wait below would run out. Each case waits for its own ending.
      const unsubscribe = [
        kiosk.platform.connection.browser.on('Browser.downloadProgress', ({ state }) => {
          // Any state other than `inProgress` is final, whether the download completed or was
          // cancelled.
          if (state !== 'inProgress') {
            ended.push('the download');
          }
        }),
        view.session.on('Page.frameStoppedLoading', ({ frameId }) => {
          // The main frame's own loading also raises this event and says nothing about the PDF's
          // frame, so it is left out.
          if (frameId !== view.mainFrameId) {
            ended.push("the frame's load");
          }
        }),
      ];
      await kiosk.evaluate(act);
      await kiosk.waitForTrace((e) => e.event === saw && e.url === pdf, from);
      await eventually(
        () => ended,
        (said) => said.includes(ends),
        (said) => `${ends} did not end; the engine said: ${JSON.stringify(said)}`,
      );
      for (const stop of unsubscribe) {
        stop();
      }
      assert.deepEqual(await pageState(), before);
      // No viewer of the browser's own took the view or a frame of it.
      const { targetInfos } = await kiosk.platform.connection.browser.send('Target.getTargets');
      // Chromium's PDF viewer runs as an extension, so a target with an extension address would
      // mean that the viewer had opened.
      assert.deepEqual(
        targetInfos
          .filter((target) => target.url.startsWith('chrome-extension:'))
          .map((target) => target.url),
        [],
      );
      const { frameTree } = await kiosk.page.send('Page.getFrameTree');
      // A viewer could also sit in a child frame without a target of its own, so the frame tree is
      // looked at too. With no child frames the check holds trivially.
      assert.ok(
        (frameTree.childFrames ?? []).every(
          (child) => !child.frame.url.startsWith('chrome-extension:'),
        ),
      );
      assert.ok(!kiosk.trace.slice(from).some((e) => e.event === 'load-finished' && e.url === pdf));
    });
  }
});

describe("the launcher's browser view", () => {
  test('opens over the kiosk, outside its gate, and leaves the kiosk page as it was', async () => {
    const before = await freshStartPage();
    const from = kiosk.trace.length;
    await kiosk.platform.openBrowserView(outsidePage);
    // Served from the fixtures like the kiosk's own pages: nothing goes out to the network.
    await kiosk.waitForTrace(
      (event) => event.event === 'served' && event.url === outsidePage,
      from,
    );
    // A second page beside the kiosk's, asked in its own document what it shows.
    const { browser } = kiosk.platform.connection;
    const { targetInfos } = await browser.send('Target.getTargets');
    // Not the kiosk's page, nor a window that one of its pages opened.
    const view = targetInfos.find(
      (target) =>
        target.type === 'page' &&
        target.openerId === undefined &&
        target.targetId !== kiosk.platform.toolkit.currentView?.mainFrameId,
    );
    assert.ok(view !== undefined, 'no browser view beside the kiosk page');
    // With `flatten`, the attached session's messages travel over the same connection under its
    // `sessionId`, which is how `session(sessionId)` can address it below.
    const { sessionId } = await browser.send('Target.attachToTarget', {
      targetId: view.targetId,
      flatten: true,
    });
    // Gives an empty string until the document is complete, so the wait goes on through loading
    // and does not accept a half-loaded page.
    const shows = () =>
      evaluateIn(
        kiosk.platform.connection.session(sessionId),
        "document.readyState === 'complete' ? location.href : ''",
      ).catch(() => ''); // between two documents there is none to ask
    await eventually(
      shows,
      (shown) => shown === outsidePage,
      (shown) => `the browser view shows "${String(shown)}", not ${outsidePage}`,
    );
    assert.deepEqual(await pageState(), before);
    assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'navigation-asked'));
    // The browser view is a page of its own and would stay open; the wait for a single page would
    // then run out, here and in later tests.
    await browser.send('Target.closeTarget', { targetId: view.targetId });
    await closedDown();
    assert.deepEqual(await pageTargets(kiosk), [startAddress]);
  });

  test('an address that cannot be reached shows the error page there, and nothing is reported', async () => {
    const from = kiosk.trace.length;
    // Nothing listens on this port, so the connection is refused at once on the local machine,
    // with no need for a network.
    const unreachable = `http://127.0.0.1:${await closedLoopbackPort()}/`;
    await kiosk.platform.openBrowserView(unreachable);
    const failed = await kiosk.waitForTrace((event) => event.event === 'browser-view-failed', from);
    assert.equal(failed.url, unreachable);
    assert.match(String(failed.errorText), /ERR_CONNECTION_REFUSED/);
    const { targetInfos } = await kiosk.platform.connection.browser.send('Target.getTargets');
    for (const target of targetInfos) {
      // Closes every page except the kiosk's own, which is recognized by its target id being equal
      // to the view's main frame id.
      if (
        target.type === 'page' &&
        target.targetId !== kiosk.platform.toolkit.currentView?.mainFrameId
      ) {
        await kiosk.platform.connection.browser.send('Target.closeTarget', {
          targetId: target.targetId,
        });
      }
    }
    await closedDown();
    assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'unhandled-failure'));
  });
});
