/**
 * What a page does to put something of the browser's own on a person's screen, and what the
 * window system does to the kiosk's window, on a virtual X screen of a tablet's sizes (1280x800,
 * and 800x1280 standing): windows of the browser's (picture in picture, a document's picture-in-
 * picture window, a pop-up its opener moves), zoom by Ctrl with the wheel and by a pinch, a loop
 * of dialogs, a screen that changes size, and the window manager's keys, under openbox as the
 * README sets it up and under openbox as it comes.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CdpSession } from '../../src/platform/chromium/cdp-pipe.js';
import type { KioskUnderTest } from '../support/chromium-harness.js';
import { eventually, isTrue } from '../support/eventually.js';
import {
  outsidePage,
  panelColour,
  panelStart,
  pressBrowserKey,
  startHeaded as startHeadedKiosk,
  viewColour,
} from '../support/headed-kiosk.js';
import { hasXTools, type Rgb, shareOf, startDisplay, type XDisplay } from '../support/x-display.js';

/** The window manager configuration the README recommends. */
const kioskOpenbox = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'x11',
  'openbox-rc.xml',
);

const skip =
  !(await hasXTools()) && 'Xvfb, xdotool, ImageMagick, openbox or xrandr is not installed';

/** The share of the screen that the panel's page takes when nothing is over it. */
let panelAtRest = 0.97;

/**
 * The screen shows the page of `colour` and nothing over it: its four corners, and as much of
 * the screen as the panel at rest (`share`) less a few rows of pixels.
 */
async function assertScreenShows(
  screen: XDisplay,
  colour: Rgb,
  what: string,
  share = panelAtRest,
): Promise<void> {
  const pixels = await screen.pixels();
  const at = (x: number, y: number) =>
    pixels.subarray((y * screen.width + x) * 3, (y * screen.width + x) * 3 + 3);
  const { width, height } = screen;
  const corners = [at(0, 0), at(width - 1, 0), at(0, height - 1), at(width - 1, height - 1)];
  assert.deepEqual(
    corners.map((corner) => shareOf(corner, colour)),
    [1, 1, 1, 1],
    `${what}: the screen's corners are not the page`,
  );
  const seen = shareOf(pixels, colour);
  assert.ok(
    seen >= share - 0.003,
    `${what}: ${(seen * 100).toFixed(2)} % of the screen is the page, not ${(share * 100).toFixed(2)} %`,
  );
}

/** The screen shows only the panel, and the kiosk's is the one window on it. */
async function assertOnlyThePanel(screen: XDisplay, what: string): Promise<void> {
  await assertScreenShows(screen, panelColour, what);
  const windows = await screen.windows();
  assert.equal(windows.length, 1, `${what}: windows ${windows.join(', ')}`);
}

/**
 * Looks at the screen as often as it can be read until `decided` holds (what proves that the
 * kiosk, the browser or the page has done what it does), and once more after: every look shows
 * only the page of `colour` (a window under the kiosk's, which a person does not see, may come
 * and go).
 */
async function watch(
  screen: XDisplay,
  what: string,
  decided: () => boolean | Promise<boolean> = () => true,
  colour: Rgb = panelColour,
  share = panelAtRest,
): Promise<void> {
  await eventually(
    async () => {
      // Looked at before the question, which may wait on a page held meanwhile, and again once
      // it is decided.
      await assertScreenShows(screen, colour, what, share);
      const done = await decided();
      if (done) {
        await assertScreenShows(screen, colour, what, share);
      }
      return done;
    },
    isTrue,
    () => `${what}: not decided`,
  );
}

/** Waits until the screen has only the kiosk's window, new windows closed. */
async function waitForOneWindow(screen: XDisplay, what: string): Promise<void> {
  await eventually(
    async () => (await screen.windows()).length === 1,
    isTrue,
    () => `${what}: windows stayed`,
  );
}

/** The kiosk in a window on `screen`, once the panel is on the screen. */
async function startHeaded(screen: XDisplay): Promise<KioskUnderTest> {
  const kiosk = await startHeadedKiosk(screen);
  await eventually(
    async () => shareOf(await screen.pixels(), panelColour) > 0.97,
    isTrue,
    () => 'no panel',
  );
  panelAtRest = shareOf(await screen.pixels(), panelColour);
  return kiosk;
}

/** Evaluates as if a person had just tapped the page (the browser asks for a gesture). */
async function tapped(session: CdpSession, expression: string): Promise<unknown> {
  const { result } = await session.send('Runtime.evaluate', {
    expression,
    userGesture: true,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value;
}

/**
 * A playing video of the page's own, made from a canvas, asks for picture in picture; with
 * `unmark`, after taking off the mark that refuses it, in the same task. Its answer.
 */
const pictureInPicture = (unmark: boolean) => `(async () => {
  if (window.playing === undefined) {
    const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
    const paint = canvas.getContext('2d');
    setInterval(() => { paint.fillStyle = 'hsl(' + (Date.now() % 360) + ', 80%, 50%)'; paint.fillRect(0, 0, 64, 48); }, 50);
    window.playing = Object.assign(document.createElement('video'), { muted: true, srcObject: canvas.captureStream(10) });
    playing.style.cssText = 'position:fixed;left:300px;top:300px;width:1px;height:1px';
    document.body.append(playing);
    await playing.play();
  }
  if (${unmark}) playing.removeAttribute('disablepictureinpicture');
  return playing.requestPictureInPicture().then(() => 'entered', (error) => error.name);
})()`;

/** A document's picture-in-picture window, where the page has the interface. */
const documentPictureInPicture = `typeof documentPictureInPicture === 'undefined'
  ? 'no interface'
  : documentPictureInPicture.requestWindow({ width: 300, height: 200 }).then(() => 'opened', (error) => error.name)`;

/**
 * Makes the page draw a frame at every frame of the screen, with nothing seen changing (a mark of
 * the panel's own colour, shown and half shown): while its renderer waits for a new window, each
 * of those frames would show what the engine draws over a waiting page.
 */
async function animate(page: CdpSession): Promise<void> {
  await page.send('Runtime.evaluate', {
    expression: `(() => {
      const mark = document.body.appendChild(document.createElement('div'));
      mark.style.cssText = 'position:fixed;right:40px;bottom:40px;width:8px;height:8px;background:rgb(${panelColour.r},${panelColour.g},${panelColour.b})';
      const frame = (time) => { mark.style.opacity = String(0.5 + Math.round(time / 16) % 2 / 2); requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    })()`,
  });
}

/**
 * A pop-up its opener moves and sizes at once, and one it moves a moment later; `window.moved`
 * says the opener has made its last move, and `window.popUp` is the pop-up.
 */
const movedPopUps = [
  `(w => { window.popUp = w; w.moveTo(50, 50); w.resizeTo(400, 300); window.moved = true; return 1; })(open('', 'moved', 'popup,width=300,height=200'))`,
  `(w => { window.popUp = w; setTimeout(() => { w.moveTo(50, 50); w.resizeTo(400, 300); window.moved = true; }, 300); return 1; })(open('', 'later', 'popup'))`,
];

/**
 * Opens a pop-up of `movedPopUps` from the page of `session`, as a person's tap would; what it
 * answers tells whether the opener has made its last move and sees the pop-up closed.
 */
async function openPopUp(session: CdpSession, popUp: string): Promise<() => Promise<boolean>> {
  await tapped(session, 'window.moved = false; 1');
  await tapped(session, popUp);
  return async () => (await tapped(session, 'window.moved && window.popUp.closed')) === true;
}

/**
 * Opens a pop-up as `openPopUp` does and watches the screen from the tap on (the opener's script
 * waits inside its `open()` while the kiosk holds the new window) until that is decided.
 */
async function watchPopUp(screen: XDisplay, session: CdpSession, popUp: string): Promise<void> {
  let ended: (() => Promise<boolean>) | undefined;
  await Promise.all([
    openPopUp(session, popUp).then((decided) => {
      ended = decided;
    }),
    watch(screen, `after ${popUp}`, async () => ended !== undefined && (await ended())),
  ]);
}

describe('windows, zoom, dialogs and the screen of a headed kiosk on a bare X server', {
  skip,
}, () => {
  let screen: XDisplay;
  let kiosk: KioskUnderTest;
  before(async () => {
    screen = await startDisplay({ windowManager: false, width: 1280, height: 800 });
    kiosk = await startHeaded(screen);
  });
  after(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  // Under heavy load a new window can show at the screen's top left corner for a moment, as the
  // engine maps it, before the kiosk's move takes it away: a flash a person may see, not yet
  // stopped. The case runs and reports in every run, and does not fail it meanwhile.
  it('shows no window of the browser for picture in picture or a pop-up, from the panel, a frame or the browser view', {
    todo: 'a new window may show at the corner of the screen for a moment under heavy load',
  }, async () => {
    await assertOnlyThePanel(screen, 'at start');
    // Refused in the page's own call: no window was made.
    assert.equal(await tapped(kiosk.page, pictureInPicture(false)), 'InvalidStateError');
    await watch(screen, "after the panel's picture in picture");
    // The mark taken off in the same task as the request: the window may show for a moment,
    // and is taken away at once.
    await tapped(kiosk.page, pictureInPicture(true));
    await eventually(
      async () =>
        (await kiosk.evaluate('document.pictureInPictureElement')) === null &&
        (await screen.windows()).length === 1,
      isTrue,
      () => 'the picture-in-picture window stayed',
      { timeoutMs: 2_000 },
    );
    await watch(screen, "after the panel's picture in picture, unmarked");
    assert.equal(await tapped(kiosk.page, documentPictureInPicture), 'no interface');
    await animate(kiosk.page);
    for (const popUp of movedPopUps) {
      await watchPopUp(screen, kiosk.page, popUp);
      await waitForOneWindow(screen, popUp);
    }

    // A frame of another site that the panel delegates picture in picture to, tapped by a person.
    await kiosk.evaluate(`new Promise((loaded) => {
      window.frameSaid = [];
      addEventListener('message', (event) => frameSaid.push(event.data));
      const frame = Object.assign(document.createElement('iframe'), {
        src: 'https://frame.example/picture-in-picture.html',
        allow: 'picture-in-picture',
        onload: loaded,
      });
      frame.style.cssText = 'position:absolute;left:400px;top:300px;width:300px;height:200px;border:0';
      document.body.append(frame);
    })`);
    // A frame of another process takes input once it has painted: tapped again until it answers.
    await eventually(
      async () => Number(await kiosk.evaluate('frameSaid.length')) > 0,
      isTrue,
      () => 'the frame never answered its tap',
      { nudge: { act: () => screen.click(550, 400), everyMs: 1_000 } },
    );
    await watch(screen, "after the frame's picture in picture");
    assert.equal(await kiosk.evaluate('frameSaid[0]'), 'refused: InvalidStateError');
    await kiosk.evaluate("document.querySelector('iframe').remove()");

    // The browser view, over the panel.
    await kiosk.platform.openBrowserView(outsidePage);
    try {
      await eventually(
        async () => shareOf(await screen.pixels(), viewColour) > 0.9,
        isTrue,
        () => 'no browser view',
      );
      const { targetInfos } = await kiosk.platform.connection.browser.send('Target.getTargets');
      const viewTarget = targetInfos.find((target) => target.url === outsidePage);
      assert.ok(viewTarget !== undefined);
      const { sessionId } = await kiosk.platform.connection.browser.send('Target.attachToTarget', {
        targetId: viewTarget.targetId,
        flatten: true,
      });
      const view = kiosk.platform.connection.session(sessionId);
      assert.equal(await tapped(view, pictureInPicture(false)), 'InvalidStateError');
      await tapped(view, pictureInPicture(true));
      await eventually(
        async () =>
          (await tapped(view, 'document.pictureInPictureElement')) === null &&
          (await screen.windows()).length === 2,
        isTrue,
        () => "the view's picture-in-picture window stayed",
        { timeoutMs: 2_000 },
      );
      assert.equal(await tapped(view, documentPictureInPicture), 'no interface');
      const viewAtRest = shareOf(await screen.pixels(), viewColour);
      for (const popUp of movedPopUps) {
        const ended = await openPopUp(view, popUp);
        await eventually(
          async () => {
            const done = await ended();
            const seen = shareOf(await screen.pixels(), viewColour);
            assert.ok(seen >= viewAtRest - 0.003, `over the view after ${popUp}: ${seen}`);
            return done;
          },
          isTrue,
          () => `the view's ${popUp} was not stopped`,
        );
        await eventually(
          async () => (await screen.windows()).length === 2,
          isTrue,
          () => `${popUp} stayed`,
        );
      }
    } finally {
      // Closed whatever happened above: the cases after this one need the panel alone.
      await screen.key('Escape');
      await eventually(
        async () => (await screen.windows()).length === 1,
        isTrue,
        () => 'the view did not close',
      );
    }
    await eventually(
      async () => shareOf(await screen.pixels(), panelColour) > 0.97,
      isTrue,
      () => 'no panel',
    );
    await assertOnlyThePanel(screen, 'after the browser view');
  });

  it('dims no part of the panel while a pop-up it opens is held', async () => {
    await animate(kiosk.page);
    const { width, height } = screen;
    // The screen's bottom right quarter, which neither the pop-up nor its move reaches.
    const quarter = async () => {
      const pixels = await screen.pixels();
      const rows = Array.from({ length: height / 2 }, (_, row) => {
        const start = ((height / 2 + row) * width + width / 2) * 3;
        return pixels.subarray(start, start + (width / 2) * 3);
      });
      return shareOf(Buffer.concat(rows), panelColour);
    };
    for (let round = 1; round <= 8; round += 1) {
      const from = kiosk.trace.length;
      // Looked at from the tap until the tap is answered and the window stopped: the opener's
      // script waits inside its `open()` while the kiosk holds the new window.
      let settled = false;
      const held = Promise.all([
        tapped(
          kiosk.page,
          `(w => { w.moveTo(50, 50); w.resizeTo(400, 300); return 1; })(open('', 'held${round}', 'popup,width=300,height=200'))`,
        ),
        kiosk.waitForTrace((event) => event.event === 'new-window-stopped', from),
      ]).finally(() => {
        settled = true;
      });
      const watched = (async () => {
        while (!settled) {
          const seen = await quarter();
          assert.ok(
            seen > 0.999,
            `round ${round}: ${(seen * 100).toFixed(2)} % of the quarter is the panel`,
          );
        }
      })();
      await Promise.all([held, watched]);
      await waitForOneWindow(screen, `round ${round}`);
    }
  });

  it('does not zoom by Ctrl with the wheel nor by a pinch, and shows no zoom bubble', async () => {
    const zoom = "[devicePixelRatio, visualViewport.scale, innerWidth].join(' ')";
    const atRest = await kiosk.evaluate(zoom);
    await kiosk.evaluate(`window.wheels = 0; addEventListener('wheel', () => { wheels += 1; }); 1`);
    await screen.wheel(640, 400, 'up', 5, 'ctrl');
    // The page still sees the turns (a map may zoom itself).
    await eventually(
      async () => (await kiosk.evaluate('wheels')) === 5,
      isTrue,
      () => 'the page saw no wheel',
    );
    await watch(screen, 'after Ctrl and the wheel');
    assert.equal(await kiosk.evaluate(zoom), atRest);
    for (const gestureSourceType of ['touch', 'mouse'] as const) {
      await kiosk.page.send('Input.synthesizePinchGesture', {
        x: 640,
        y: 400,
        scaleFactor: 3,
        gestureSourceType,
      });
      assert.equal(await kiosk.evaluate(zoom), atRest, `after a ${gestureSourceType} pinch`);
    }
    await watch(screen, 'after a pinch');
  });

  it("dismisses a document's dialogs at once after the person closed three in a row, and still waits on a single one", async () => {
    const from = kiosk.trace.length;
    const dialogs = () => kiosk.trace.slice(from).filter((event) => event.event === 'dialog');
    // Each alert is opened again as soon as the last one is closed.
    await kiosk.evaluate(
      "setTimeout(() => { for (let i = 0; i < 30; i += 1) alert('again ' + i); window.loopEnded = true; }); 1",
    );
    for (let answered = 0; answered < 3; answered += 1) {
      await kiosk.waitForTrace((event) => event.event === 'dialog', from + answered);
      await eventually(
        async () => dialogs().length === answered + 1,
        isTrue,
        () => `dialog ${answered + 1}`,
      );
      await screen.key('Return');
    }
    await eventually(
      async () => (await kiosk.evaluate('window.loopEnded')) === true,
      isTrue,
      () => 'the loop went on',
    );
    assert.deepEqual(
      dialogs().map((event) => event.answer),
      [...Array(3).fill('person'), ...Array(27).fill('dismissed')],
    );
    // The last dialog the person closed takes a moment to leave the screen; then none comes.
    await eventually(
      async () => shareOf(await screen.pixels(), panelColour) >= panelAtRest - 0.003,
      isTrue,
      () => 'the panel did not come back after the dialogs',
    );
    await watch(screen, 'after the loop of dialogs');

    // A new document's single confirm waits for the person as before.
    const fresh = kiosk.trace.length;
    await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(`${panelStart}?again`) });
    await kiosk.waitForTrace((event) => event.event === 'load-finished', fresh);
    await kiosk.evaluate("setTimeout(() => { window.answer = confirm('sure?'); }); 1");
    const shown = await kiosk.waitForTrace((event) => event.event === 'dialog', fresh);
    assert.equal(shown.answer, 'person');
    await screen.key('Escape');
    await eventually(
      async () => (await kiosk.evaluate('window.answer')) === false,
      isTrue,
      () => 'no answer',
    );
  });

  it('fits the window to a screen that changes its size', async () => {
    for (const [width, height] of [
      [800, 1280],
      [1024, 640],
      [1280, 800],
    ] as const) {
      await screen.resize(width, height);
      await eventually(
        async () =>
          (await kiosk.evaluate('[innerWidth, screen.width].join()')) === `${width},${width}`,
        isTrue,
        () => `the page was not fitted to ${width}x${height}`,
      );
      await eventually(
        async () => shareOf(await screen.pixels(), panelColour) > 0.97,
        isTrue,
        () => 'no panel',
      );
      await assertScreenShows(screen, panelColour, `at ${width}x${height}`, 0.97);
      assert.equal((await screen.windows()).length, 1);
    }
  });
});

describe('a headed kiosk under openbox as the README sets it up, standing (800x1280)', {
  skip,
}, () => {
  let screen: XDisplay;
  let kiosk: KioskUnderTest;
  before(async () => {
    screen = await startDisplay({
      windowManager: true,
      windowManagerConfig: kioskOpenbox,
      width: 800,
      height: 1280,
    });
    kiosk = await startHeaded(screen);
  });
  after(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  it("leaves the window manager's keys without effect", async () => {
    await assertOnlyThePanel(screen, 'at start');
    const from = kiosk.trace.length;
    for (const key of [
      'alt+F4',
      'ctrl+alt+Right',
      'shift+alt+Right',
      'ctrl+alt+Left',
      'super+e',
      'alt+Tab',
      'super+d',
    ]) {
      await pressBrowserKey(screen, kiosk.evaluate, key);
      await watch(screen, `after ${key}`);
    }
    assert.deepEqual(
      kiosk.trace.slice(from).filter((event) => event.event.startsWith('view-')),
      [],
      'the kiosk window went',
    );
  });

  // The same corner as on the bare X server may show the new window for a moment under load.
  it('shows no pop-up its opener moves', {
    todo: 'a new window may show at the corner of the screen for a moment under heavy load',
  }, async () => {
    await animate(kiosk.page);
    for (const popUp of movedPopUps) {
      await watchPopUp(screen, kiosk.page, popUp);
      await waitForOneWindow(screen, popUp);
    }
  });
});

describe('a headed kiosk under openbox as it comes', { skip }, () => {
  let screen: XDisplay;
  let kiosk: KioskUnderTest;
  before(async () => {
    screen = await startDisplay({ windowManager: true, width: 1280, height: 800 });
    kiosk = await startHeaded(screen);
  });
  after(async () => {
    await kiosk?.close();
    await screen?.close();
  });

  it('puts the panel back at once when its window is closed, again and again', async () => {
    for (let round = 1; round <= 3; round += 1) {
      const from = kiosk.trace.length;
      // The window manager's key goes to the window it has focused: the kiosk's, once it has
      // mapped and focused it (a fresh window is focused a moment after it shows).
      await eventually(
        async () => {
          const focused = await screen.focusedWindow();
          return focused !== '' && (await screen.windows()).includes(focused);
        },
        isTrue,
        () => 'the kiosk window was not focused',
      );
      // A busy window manager may take a key before it has given the fresh window its focus, as
      // a person's first press may go nowhere: the key is pressed again until the window goes.
      await eventually(
        () => kiosk.trace.slice(from).some((event) => event.event === 'view-gone'),
        isTrue,
        () => 'Alt+F4 did not close the kiosk window',
        { nudge: { act: () => screen.key('alt+F4'), everyMs: 2_000 } },
      );
      await kiosk.waitForTrace((event) => event.event === 'view-created', from, 5_000);
      await kiosk.waitForTrace((event) => event.event === 'load-finished', from, 5_000);
      await eventually(
        async () => shareOf(await screen.pixels(), panelColour) > 0.97,
        isTrue,
        () => 'no panel',
      );
      await assertOnlyThePanel(screen, `after Alt+F4 (round ${round})`);
      assert.equal(kiosk.platform.connection.isClosed, false);
    }
  });
});
