/**
 * Hostile pages after what the kiosk must not give away, in real headless Chromium: the camera,
 * to a frame of another origin while the panel holds a grant, by constraints that the page-side
 * gate might read otherwise than the engine does; files
 * written to the desktop (downloads from the panel, from a frame of another origin with no
 * gesture, from a response the engine would save, from the launcher's browser view), and other
 * apps' addresses reached by a server's redirect, which go through the policy like a link.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type KioskUnderTest, loadAndWait, panelFolder } from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';
import {
  framedPage,
  frameOrigin,
  kioskStillWorks,
  secondPage,
  startHostileKiosk,
  tapFrame,
} from '../support/hostile.js';

let kiosk: KioskUnderTest;
/** The browser's home: its downloads would land in Downloads there. */
let home: string;
const originalHome = process.env.HOME;

before(async () => {
  home = await mkdtemp(join(tmpdir(), 'kiosk-home-'));
  process.env.HOME = home;
  kiosk = await startHostileKiosk({ fakeMedia: true });
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(async () => {
  await kiosk.close();
  process.env.HOME = originalHome;
  await rm(home, { recursive: true, force: true });
});

/** Every file under the browser's home except its own settings. */
async function filesAtHome(): Promise<string[]> {
  const entries = await readdir(home, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(home.length + 1))
    .filter((path) => !path.startsWith('.'));
}

/** Closes every page but the kiosk's: a browser view in front hides the kiosk's page. */
async function closeBrowserViews(): Promise<void> {
  const { browser } = kiosk.platform.connection;
  const { targetInfos } = await browser.send('Target.getTargets');
  for (const target of targetInfos) {
    if (
      target.type === 'page' &&
      target.targetId !== kiosk.platform.toolkit.currentView?.mainFrameId
    ) {
      await browser.send('Target.closeTarget', { targetId: target.targetId });
    }
  }
}

const downloadLink = (name: string) => `(() => {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(['written by a page']));
  link.download = ${JSON.stringify(name)};
  document.body.append(link);
  link.click();
})()`;

describe('downloads', () => {
  const downloads: readonly {
    readonly name: string;
    readonly act: () => Promise<unknown>;
    readonly stays: string;
  }[] = [
    {
      name: 'a link of the panel with a download attribute',
      act: async () => {
        await loadAndWait(kiosk, secondPage);
        await kiosk.evaluate(downloadLink('from-panel.txt'));
      },
      stays: secondPage,
    },
    {
      name: 'a navigation of the panel to a file the engine would save',
      act: async () => {
        await loadAndWait(kiosk, secondPage);
        await kiosk.evaluate("location.href = 'file.bin'");
      },
      stays: secondPage,
    },
    {
      name: 'a frame of another origin, with no gesture',
      act: () => loadAndWait(kiosk, framedPage('auto-download')),
      stays: framedPage('auto-download'),
    },
    {
      name: "the launcher's browser view",
      act: async () => {
        await loadAndWait(kiosk, secondPage);
        await kiosk.platform.openBrowserView(`${panelFolder}file.bin`);
      },
      stays: secondPage,
    },
  ];
  for (const { name, act, stays } of downloads) {
    test(`${name}: refused and traced, nothing written`, async () => {
      const from = kiosk.trace.length;
      // The browser's own word that the download it began is over: cancelled, never written.
      const ended = new Map<string, string>();
      const unsubscribe = kiosk.platform.connection.browser.on(
        'Browser.downloadProgress',
        ({ guid, state }) => ended.set(guid, state),
      );
      await act();
      await kiosk.waitForTrace((event) => event.event === 'download-refused', from);
      await eventually(
        () => [...ended.values()],
        (states) => states.length > 0 && states.every((state) => state !== 'inProgress'),
        (states) => `the refused download did not end: ${JSON.stringify(states)}`,
      );
      unsubscribe();
      assert.deepEqual([...ended.values()], ['canceled']);
      assert.deepEqual(await filesAtHome(), []);
      await closeBrowserViews();
      await kioskStillWorks(kiosk, stays);
    });
  }
});

describe('the camera for a frame of another origin while the panel holds a grant', () => {
  const attacks: readonly [string, string][] = [
    ['plain constraints', 'camera-plain'],
    ['constraints that are a function carrying video: true', 'camera-function'],
    ['video given as document.all', 'camera-all'],
    ['the older callback form with a function as constraints', 'camera-legacy-function'],
  ];
  for (const [name, attack] of attacks) {
    test(`${name}: the frame is asked about, refused, and gets no stream`, async () => {
      const page = framedPage(attack, { allow: 'camera' });
      await loadAndWait(kiosk, page);
      // The panel's own request: its origin is allowed, and the camera goes live.
      assert.equal(
        await kiosk.evaluate(
          'navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks().length)',
        ),
        1,
      );
      const from = kiosk.trace.length;
      await tapFrame(kiosk);
      const said = async () =>
        ((await kiosk.evaluate('window.frameSaid')) as string[]).find((text) =>
          text.startsWith('camera: '),
        );
      assert.equal(
        await eventually(
          said,
          (text) => text !== undefined,
          () => `the frame said nothing:\n${kiosk.log.slice(-20).join('\n')}`,
        ),
        'camera: NotAllowedError',
      );
      const answer = kiosk.trace
        .slice(from)
        .find((event) => event.event === 'permission-answered' && event.origin === frameOrigin);
      assert.deepEqual(answer?.resources, ['camera']);
      assert.equal(answer?.verdict, 'deny');
      await kioskStillWorks(kiosk, page);
    });
  }
});

describe('a server redirect to another app', () => {
  for (const [page, address] of [
    ['to-tel.html', 'tel:+34600111222'],
    ['to-whatsapp.html', 'whatsapp://send?text=hola'],
  ] as const) {
    test(`${address.split(':')[0]}: the hop is asked about and launched, the page stays`, async () => {
      await loadAndWait(kiosk, secondPage);
      await kiosk.evaluate("window.marker = 'kept'");
      const from = kiosk.trace.length;
      await kiosk.evaluate(`location.href = ${JSON.stringify(page)}`);
      const answered = await kiosk.waitForTrace(
        (event) => event.event === 'navigation-answered' && event.url === address,
        from,
      );
      assert.equal(answered.via, 'redirect');
      assert.equal(answered.decision, 'cancel');
      await kiosk.waitForTrace(
        (event) => event.event === 'launch' && event.address === address,
        from,
      );
      // Asked of the page once the hop was refused and the app launched: the document it holds.
      assert.equal(await kiosk.evaluate('window.marker'), 'kept');
      await kioskStillWorks(kiosk, secondPage);
    });
  }
});
