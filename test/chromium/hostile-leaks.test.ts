/**
 * Hostile pages after what the kiosk must not give away, in real headless Chromium: files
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
import {
  framedPage,
  kioskStillWorks,
  secondPage,
  sleep,
  startHostileKiosk,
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
      await act();
      await kiosk.waitForTrace((event) => event.event === 'download-refused', from);
      await sleep(500);
      assert.deepEqual(await filesAtHome(), []);
      await kioskStillWorks(kiosk, stays);
    });
  }
});
