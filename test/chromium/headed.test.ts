/**
 * The headed kiosk as a person at the screen meets it, on a virtual X screen: without a window
 * manager (a bare kiosk machine started by xinit) and under openbox. The screen's pixels, the
 * mapped windows and the browser's page targets are checked after every key of a table, a
 * right-click and the page's file chooser; then the browser view is opened, tried and closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CdpSession } from '../../src/platform/chromium/cdp-pipe.js';
import { evaluateIn, type KioskUnderTest } from '../support/chromium-harness.js';
import { eventually, isTrue } from '../support/eventually.js';
import {
  outsidePage,
  panelColour,
  panelStart,
  pressBrowserKey,
  seenAfter,
  startHeaded,
  viewColour,
} from '../support/headed-kiosk.js';
import {
  hasXTools,
  type Rgb,
  screenHeight,
  screenWidth,
  shareOf,
  startDisplay,
  type XDisplay,
} from '../support/x-display.js';

const secondColour: Rgb = { r: 40, g: 80, b: 200 };

/**
 * Keys that a browser answers with something of its own: developer tools, source, saving,
 * opening, printing, the task manager, the home page, new windows and tabs, history, downloads,
 * bookmarks, settings, clearing data, find, full screen, the menu, profiles, feedback, closing,
 * the address bar, zoom, history moves, reload.
 */
const browserKeys = [
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+u',
  'ctrl+s',
  'ctrl+o',
  'ctrl+p',
  'ctrl+shift+p',
  'shift+Escape',
  'alt+Home',
  'ctrl+n',
  'ctrl+t',
  'ctrl+shift+n',
  'ctrl+shift+t',
  'ctrl+h',
  'ctrl+j',
  'ctrl+shift+o',
  'ctrl+shift+b',
  'ctrl+d',
  'ctrl+shift+Delete',
  'ctrl+f',
  'F3',
  'F11',
  'F10',
  'alt+f',
  'alt+e',
  'ctrl+shift+m',
  'alt+shift+i',
  'ctrl+w',
  'ctrl+shift+w',
  'ctrl+Tab',
  'ctrl+l',
  'alt+d',
  'F6',
  'ctrl+k',
  'ctrl+plus',
  'ctrl+minus',
  'alt+Left',
  'F5',
  'Menu',
  'F1',
  // The one shortcut Chromium keeps from a full-screen page; kiosk mode leaves it without effect.
  'ctrl+shift+q',
];

/** The browser's pages, but for the kiosk's empty window beyond the screen's edge. */
async function pageTargets(kiosk: KioskUnderTest): Promise<string[]> {
  const { targetInfos } = await kiosk.platform.connection.browser.send('Target.getTargets');
  return targetInfos
    .filter(
      (target) => target.type === 'page' && target.targetId !== kiosk.platform.keeperTargetId(),
    )
    .map((target) => target.url);
}

/**
 * The screen shows `colour` edge to edge: every pixel of its border (unless the browser view's
 * close control sits in a corner), and nearly all inside.
 */
async function assertScreenShows(
  screen: XDisplay,
  colour: Rgb,
  what: string,
  edges = true,
): Promise<void> {
  const pixels = await screen.pixels();
  const row = (y: number) => pixels.subarray(y * screenWidth * 3, (y + 1) * screenWidth * 3);
  const column = (x: number) => {
    const bytes = Buffer.alloc(screenHeight * 3);
    for (let y = 0; y < screenHeight; y += 1) {
      pixels.copy(bytes, y * 3, (y * screenWidth + x) * 3, (y * screenWidth + x + 1) * 3);
    }
    return bytes;
  };
  if (edges) {
    const edgeShares = [row(0), row(screenHeight - 1), column(0), column(screenWidth - 1)].map(
      (edge) => shareOf(edge, colour),
    );
    assert.deepEqual(edgeShares, [1, 1, 1, 1], `${what}: the screen's edges are not the page`);
  }
  const share = shareOf(pixels, colour);
  assert.ok(share > 0.97, `${what}: only ${(share * 100).toFixed(1)} % of the screen is the page`);
}

/** The kiosk is as it was: one window, one page target on the panel, the panel on screen. */
async function assertOnlyThePanel(
  kiosk: KioskUnderTest,
  screen: XDisplay,
  what: string,
): Promise<void> {
  assert.deepEqual(await pageTargets(kiosk), [panelStart], `${what}: page targets`);
  assert.equal((await screen.windows()).length, 1, `${what}: windows ${await screen.windows()}`);
  await assertScreenShows(screen, panelColour, what);
}

/** The browser view's page session, attached beside the kiosk's own. */
async function browserViewSession(kiosk: KioskUnderTest): Promise<CdpSession> {
  const { browser } = kiosk.platform.connection;
  const { targetInfos } = await browser.send('Target.getTargets');
  const view = targetInfos.find(
    (target) =>
      target.type === 'page' &&
      target.url !== panelStart &&
      target.targetId !== kiosk.platform.keeperTargetId(),
  );
  assert.ok(view !== undefined, 'no browser view is open');
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: view.targetId,
    flatten: true,
  });
  return kiosk.platform.connection.session(sessionId);
}

/**
 * Checks the screen, as often as it can be read, from now until two seconds after the kiosk
 * raised its window over the browser's full-screen notice (traced after `from`): the notice shows
 * for a few seconds, so the screen is watched for that spell on purpose, to catch it even once.
 */
async function assertNoNoticeOnceRaised(
  kiosk: KioskUnderTest,
  screen: XDisplay,
  from: number,
  what: string,
): Promise<void> {
  const givenUpAt = Date.now() + 15_000;
  let raisedAt: number | undefined;
  while (raisedAt === undefined || Date.now() < raisedAt + 2_000) {
    await assertOnlyThePanel(kiosk, screen, what);
    if (
      raisedAt === undefined &&
      kiosk.trace
        .slice(from)
        .some((event) => event.event === 'window-raised' && event.window === 'kiosk')
    ) {
      raisedAt = Date.now();
    }
    assert.ok(
      raisedAt !== undefined || Date.now() < givenUpAt,
      `${what}: the window was not raised`,
    );
  }
}

/** Waits until the closed browser view's window has left the screen, the kiosk's alone on it. */
async function viewWindowGone(screen: XDisplay, what: string): Promise<void> {
  await eventually(
    () => screen.windows(),
    (windows) => windows.length === 1,
    (windows) => `${what}: windows ${windows?.join(', ')}`,
  );
}

/** Waits until the screen shows `colour` (the window drawn and placed), then checks it. */
async function waitForScreen(
  screen: XDisplay,
  colour: Rgb,
  what: string,
  edges = true,
): Promise<void> {
  await eventually(
    async () => shareOf(await screen.pixels(), colour),
    (share) => share >= 0.97,
    (share) => `${what}: ${share} of the screen is the page`,
  );
  await assertScreenShows(screen, colour, what, edges);
}

/**
 * The page's own full screen, asked for by a person's click, as a person sees it: the screen
 * stays the page's alone (no "press Esc to exit full screen" notice over it, on a screenshot
 * taken as often as the screen can be read for two seconds, nor after the pointer goes to the
 * top edge), the page has its full-screen element and events, a second element may take full
 * screen over, and Escape leaves it; a second time the same.
 */
async function assertFullScreenOfThePage(
  kiosk: KioskUnderTest,
  screen: XDisplay,
  x: number,
  y: number,
): Promise<void> {
  await kiosk.evaluate(`window.fullScreenSeen = [];
    document.addEventListener('fullscreenchange', () => {
      fullScreenSeen.push(document.fullscreenElement?.id || document.fullscreenElement?.tagName || null);
    }); 1`);
  for (const round of [1, 2]) {
    const element = round === 1 ? 'document.documentElement' : 'document.body';
    await kiosk.evaluate(`document.addEventListener('click', () => {
      window.entered = ${element}.requestFullscreen().then(() => 'entered', String);
    }, { once: true }); 1`);
    const from = kiosk.trace.length;
    await screen.click(x, y);
    await assertNoNoticeOnceRaised(
      kiosk,
      screen,
      from,
      `in the page's full screen (round ${round})`,
    );
    assert.equal(await kiosk.evaluate('window.entered'), 'entered');
    const atTop = await seenAfter(screen, kiosk.evaluate, () => screen.click(screenWidth / 2, 0));
    assert.deepEqual(
      atTop.map((input) => input.type),
      ['pointerdown'],
    );
    await assertOnlyThePanel(kiosk, screen, `with the pointer at the top (round ${round})`);
    if (round === 2) {
      // Another element takes full screen over, as in any browser.
      await kiosk.evaluate(`document.getElementById('text').requestFullscreen(); 1`);
      await eventually(
        async () => (await kiosk.evaluate('document.fullscreenElement?.id')) === 'text',
        isTrue,
        () => 'a second element did not take full screen',
      );
      await kiosk.evaluate(`document.exitFullscreen(); 1`);
      await eventually(
        async () => (await kiosk.evaluate('document.fullscreenElement?.tagName')) === 'BODY',
        isTrue,
        () => 'leaving the second element did not go back to the first',
      );
      // Its change event reads the state when it runs: it must run before Escape changes it.
      await eventually(
        async () => (await kiosk.evaluate('fullScreenSeen.length')) === 5,
        isTrue,
        () => 'the change back to the first element was not told to the page',
      );
    }
    await screen.key('Escape');
    // Left once the page is told so: the change event runs once the window is back.
    const changes = round === 1 ? 2 : 6;
    await eventually(
      async () =>
        (await kiosk.evaluate('document.fullscreenElement')) === null &&
        (await kiosk.evaluate('fullScreenSeen.length')) === changes,
      isTrue,
      () => `Escape did not leave full screen (round ${round})`,
    );
    await assertOnlyThePanel(kiosk, screen, `after Escape (round ${round})`);
  }
  assert.deepEqual(await kiosk.evaluate('fullScreenSeen'), [
    'HTML',
    null,
    'BODY',
    'text',
    'BODY',
    null,
  ]);
}

const skip = !(await hasXTools()) && 'Xvfb, xdotool, ImageMagick or openbox is not installed';

describe('the headed kiosk on a bare X server', { skip }, () => {
  let screen: XDisplay;
  let kiosk: KioskUnderTest;
  before(async () => {
    screen = await startDisplay({ windowManager: false });
    kiosk = await startHeaded(screen);
  });
  after(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  it('covers the whole screen with the panel, and no key of the browser shows anything else', async () => {
    await waitForScreen(screen, panelColour, 'at start');
    await assertOnlyThePanel(kiosk, screen, 'at start');
    for (const key of browserKeys) {
      await pressBrowserKey(screen, kiosk.evaluate, key);
      await assertOnlyThePanel(kiosk, screen, `after ${key}`);
    }
  });

  it('shows no menu on a right-click, refuses the page its file chooser and shows no download', async () => {
    const menu = await seenAfter(screen, kiosk.evaluate, () =>
      screen.click(screenWidth / 2, screenHeight / 2, 3),
    );
    assert.deepEqual(
      menu.filter((input) => input.type === 'contextmenu'),
      [{ type: 'contextmenu', key: null, cancelled: true }],
    );
    await assertOnlyThePanel(kiosk, screen, 'after a right-click');
    // The page asks for its chooser as it takes the click, before it sees the next key.
    const press = await seenAfter(screen, kiosk.evaluate, () => screen.click(120, 110));
    assert.deepEqual(
      press.map((input) => input.type),
      ['pointerdown'],
    );
    await assertOnlyThePanel(kiosk, screen, 'after a click on the file input');
    assert.equal(await kiosk.evaluate('document.getElementById("file").files.length'), 0);
    // A download the page starts is refused without a bubble or a shelf over the panel.
    const from = kiosk.trace.length;
    await kiosk.evaluate(`Object.assign(document.createElement('a'), {
      href: '/2024/app/smarttv/bienvenida_ipad.asp', download: 'panel.html',
    }).click()`);
    await kiosk.waitForTrace((event) => event.event === 'download-refused', from);
    await assertOnlyThePanel(kiosk, screen, 'after a download');
  });

  it('holds the keys and the menu in a frame of another site that has the focus', async () => {
    await kiosk.evaluate(`new Promise((loaded) => {
      const frame = Object.assign(document.createElement('iframe'), {
        src: 'https://frame.example/keys.html',
        onload: loaded,
      });
      frame.style.cssText = 'position:absolute;left:300px;top:300px;width:300px;height:200px;border:0';
      document.body.append(frame);
    })`);
    await screen.click(450, 400); // into the frame, which takes the focus
    assert.equal(await kiosk.evaluate('document.activeElement.tagName'), 'IFRAME');
    const { targetInfos } = await kiosk.platform.connection.browser.send('Target.getTargets');
    assert.ok(
      targetInfos.some((target) => target.type === 'iframe'),
      'the frame is not in a process of its own',
    );
    for (const key of ['ctrl+n', 'ctrl+t', 'shift+Escape', 'ctrl+u', 'F12', 'ctrl+p', 'alt+Home']) {
      await pressBrowserKey(screen, kiosk.evaluate, key);
      await assertOnlyThePanel(kiosk, screen, `after ${key} in the frame`);
    }
    const menu = await seenAfter(screen, kiosk.evaluate, () => screen.click(450, 400, 3));
    assert.deepEqual(menu, [{ type: 'contextmenu', key: null, cancelled: true }]);
    await assertOnlyThePanel(kiosk, screen, 'after a right-click in the frame');
    await kiosk.evaluate("document.querySelector('iframe').remove()");
  });

  it("gives the page its own full screen with no notice of the browser's over the panel", async () => {
    await assertFullScreenOfThePage(kiosk, screen, 600, 400);
  });

  it('gives a frame of another site its full screen with no notice over the panel', async () => {
    await kiosk.evaluate(`new Promise((loaded) => {
      const frame = Object.assign(document.createElement('iframe'), {
        src: 'https://frame.example/full-screen.html',
        allow: 'fullscreen',
        onload: loaded,
      });
      frame.style.cssText = 'position:absolute;left:300px;top:300px;width:300px;height:200px;border:0';
      document.body.append(frame);
    })`);
    // A frame of another site takes input once its process has painted it, which its load
    // event does not wait for: a tap that came too early is made again, as a person would.
    const from = kiosk.trace.length;
    const inFullScreen = async () =>
      (await kiosk.evaluate('document.fullscreenElement?.tagName')) === 'IFRAME';
    for (let tap = 1; ; tap += 1) {
      await screen.click(450, 400);
      try {
        await eventually(
          inFullScreen,
          isTrue,
          () => `the frame did not enter full screen after tap ${tap}`,
          { timeoutMs: 1_500 },
        );
        break;
      } catch (failure) {
        if (tap === 3) throw failure;
      }
    }
    await assertNoNoticeOnceRaised(kiosk, screen, from, "in the frame's full screen");
    await screen.key('Escape');
    await eventually(
      async () => (await kiosk.evaluate('document.fullscreenElement')) === null,
      isTrue,
      () => "Escape did not leave the frame's full screen",
    );
    await kiosk.evaluate("document.querySelector('iframe').remove()");
  });

  it('leaves typing and the editing keys to the page', async () => {
    await screen.click(120, 50);
    await screen.type('kiosk');
    for (const key of ['ctrl+a', 'ctrl+x']) {
      await screen.key(key);
    }
    assert.equal(await kiosk.evaluate('document.getElementById("text").value'), '');
    await screen.key('ctrl+v');
    await screen.key('ctrl+v');
    await eventually(
      async () => (await kiosk.evaluate('document.getElementById("text").value')) === 'kioskkiosk',
      isTrue,
      () => 'the pasted text did not arrive',
    );
  });

  it('opens the browser view over the panel, one at a time, with web pages only, and closes it', async () => {
    await waitForScreen(screen, panelColour, 'before the link is clicked');
    await screen.click(120, 170); // the link to the outside page
    await eventually(
      async () => (await pageTargets(kiosk)).includes(outsidePage),
      isTrue,
      () => 'no view',
    );
    const view = await browserViewSession(kiosk);
    await waitForScreen(screen, viewColour, 'the browser view', false);
    // Its close control, top right.
    const control = await screen.pixels();
    const at = (x: number, y: number) =>
      control.subarray((y * screenWidth + x) * 3, (y * screenWidth + x) * 3 + 3);
    assert.equal(shareOf(at(screenWidth - 32, 32), viewColour), 0, 'no close control');

    // The close binding is the guard's alone: the page cannot close the view.
    assert.equal(await evaluateIn(view, 'typeof globalThis.__kioskCloseView'), 'undefined');

    // No address to type into: every way to an address bar, then a local file and Enter.
    const inView = (expression: string) => evaluateIn(view, expression);
    for (const key of ['ctrl+l', 'alt+d', 'F6']) {
      await seenAfter(screen, inView, async () => {
        await screen.key(key);
        await screen.type('file:///etc/passwd');
        await screen.key('Return');
      });
    }
    const closeKeys = ['ctrl+w', 'ctrl+shift+w'];
    for (const key of browserKeys.filter((key) => !closeKeys.includes(key))) {
      await pressBrowserKey(screen, inView, key);
    }
    assert.deepEqual((await pageTargets(kiosk)).sort(), [outsidePage, panelStart].sort());
    assert.equal((await screen.windows()).length, 2, `windows: ${await screen.windows()}`);

    // A page's own ways to other schemes, to the inspection endpoint, and to more windows.
    const port = await kiosk.platform.browser.inspectionPort();
    // The engine refuses the first ones in the page's own call; the kiosk the loopback ones.
    for (const [address, byKiosk] of [
      ['file:///etc/passwd', false],
      ['chrome://version', false],
      ['view-source:https://outside.example/view.html', false],
      ['data:text/html,<p>data', false],
      [`http://127.0.0.1:${port}/json/list`, true],
      ['http://localhost:9/', true],
    ] as const) {
      const asked = kiosk.trace.length;
      await evaluateIn(view, `location.href = ${JSON.stringify(address)}; 1`);
      if (byKiosk) {
        await kiosk.waitForTrace(
          (event) => event.event === 'browser-view-refused' && event.url === address,
          asked,
        );
      }
      assert.equal(await evaluateIn(view, 'location.href'), outsidePage, address);
    }
    // A frame of another site (in a process of its own) is held to the same rules.
    const fromFrame = `http://127.0.0.1:${port}/json/version`;
    const traced = kiosk.trace.length;
    await evaluateIn(
      view,
      `document.body.append(Object.assign(document.createElement('iframe'), {
        src: 'https://frame.example/frame.html?to=' + encodeURIComponent(${JSON.stringify(fromFrame)}),
      })); 1`,
    );
    await kiosk.waitForTrace(
      (event) => event.event === 'browser-view-refused' && event.url === fromFrame,
      traced,
    );

    for (let index = 0; index < 5; index += 1) {
      // Each with a tap of its own, as the pop-up blocker lets one window through per tap.
      // The view goes to the first window's address meanwhile, which may end an evaluation.
      await view
        .send('Runtime.evaluate', { expression: 'open("/second.html"), 1', userGesture: true })
        .catch(() => undefined);
    }
    await eventually(
      async () =>
        (await pageTargets(kiosk)).sort().join() ===
        [panelStart, 'https://outside.example/second.html'].sort().join(),
      isTrue,
      () => 'the windows the view opened did not end in the view',
    );

    // A new launch goes to the one view; one of the inspection endpoint fails.
    await assert.rejects(
      kiosk.platform.openBrowserView(`http://127.0.0.1:${port}/json/close/x`),
      /the browser's inspection endpoint/,
    );
    await kiosk.platform.openBrowserView(outsidePage);
    await eventually(
      async () =>
        (await pageTargets(kiosk)).sort().join() === [panelStart, outsidePage].sort().join(),
      isTrue,
      () => 'a second launch did not go to the one view',
    );
    await waitForScreen(screen, viewColour, 'the view at its new address', false);

    // Escape closes it; the panel is back, with the keyboard.
    await screen.key('Escape');
    await eventually(
      async () => (await pageTargets(kiosk)).length === 1,
      isTrue,
      () => 'Escape did not close it',
    );
    await viewWindowGone(screen, 'after Escape');
    await assertOnlyThePanel(kiosk, screen, 'after the view closed');
    await pressBrowserKey(screen, kiosk.evaluate, 'ctrl+n');
    await assertOnlyThePanel(kiosk, screen, 'after ctrl+n back at the panel');

    // The close control in the top right corner closes it too.
    await kiosk.platform.openBrowserView('https://outside.example/second.html');
    await eventually(
      async () => (await pageTargets(kiosk)).length === 2,
      isTrue,
      () => 'no second view',
    );
    await waitForScreen(screen, secondColour, 'the second page in the view', false);
    await screen.click(screenWidth - 32, 32);
    await eventually(
      async () => (await pageTargets(kiosk)).length === 1,
      isTrue,
      () => 'the control did not close it',
    );
    await viewWindowGone(screen, 'after the close control');
    await assertOnlyThePanel(kiosk, screen, 'after the close control');
  });
});

describe('the headed kiosk under a window manager', { skip }, () => {
  let screen: XDisplay;
  let kiosk: KioskUnderTest;
  before(async () => {
    screen = await startDisplay({ windowManager: true });
    kiosk = await startHeaded(screen);
  });
  after(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  it('covers the whole screen with the panel and keeps it so after the keys', async () => {
    await waitForScreen(screen, panelColour, 'at start');
    await assertOnlyThePanel(kiosk, screen, 'at start');
    for (const key of ['F11', 'ctrl+n', 'ctrl+t', 'alt+Home', 'shift+Escape', 'ctrl+p', 'F12']) {
      await pressBrowserKey(screen, kiosk.evaluate, key);
      await assertOnlyThePanel(kiosk, screen, `after ${key}`);
    }
  });
});

describe('the headed kiosk after a fresh renderer', { skip }, () => {
  let screen: XDisplay;
  let kiosk: KioskUnderTest;
  before(async () => {
    screen = await startDisplay({ windowManager: false });
    // Every plain navigation after the first document goes to a fresh renderer.
    kiosk = await startHeaded(screen, 1);
  });
  after(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  it('shows the panel in the fresh renderer, and still no key of the browser shows anything else', async () => {
    await waitForScreen(screen, panelColour, 'at start');
    const renderer = (await kiosk.page.send('Runtime.getIsolateId')).id;
    for (const url of [`${panelStart}?again`, panelStart]) {
      const from = kiosk.trace.length;
      await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(url) });
      await kiosk.waitForTrace((e) => e.event === 'load-finished' && e.url === url, from, 10_000);
      assert.ok(kiosk.trace.slice(from).some((e) => e.event === 'renderer-renewed'));
    }
    assert.notEqual((await kiosk.page.send('Runtime.getIsolateId')).id, renderer);
    await waitForScreen(screen, panelColour, 'after the fresh renderer');
    await assertOnlyThePanel(kiosk, screen, 'after the fresh renderer');
    for (const key of ['ctrl+n', 'F12', 'ctrl+p', 'F11', 'alt+Left', 'ctrl+l']) {
      await pressBrowserKey(screen, kiosk.evaluate, key);
      await assertOnlyThePanel(kiosk, screen, `after ${key} in the fresh renderer`);
    }
  });
});
