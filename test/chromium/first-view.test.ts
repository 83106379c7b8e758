/**
 * The first kiosk view on real headless Chromium: it takes the page the browser opened at start
 * rather than making another, and a set-up of it that fails leaves no half-made page behind.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { main } from '../../src/app/main.js';
import { startAddress } from '../../src/operator/settings.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../src/platform/chromium/chromium-platform.js';
import { launchKioskBrowser } from '../../src/platform/chromium/kiosk-browser.js';
import type { ChromiumOptions } from '../../src/platform/chromium/options.js';
import { ChromiumWebViews } from '../../src/platform/chromium/web-views.js';
import { bindPlatform } from '../../src/platform/ports.js';
import { fixtureOrigins, startKiosk } from '../support/chromium-harness.js';
import { eventually, isTrue } from '../support/eventually.js';

/**
 * Platforms are added as soon as they exist, before the checks on them, so that a failing test
 * still has its browser closed at the end.
 */
const opened: ChromiumPlatform[] = [];
after(() => Promise.all(opened.map((platform) => platform.close())));

/**
 * Asks the browser itself which pages are open, rather than the platform under test. Targets of
 * other types, such as workers, are left out.
 */
const pages = async (platform: ChromiumPlatform) =>
  (await platform.connection.browser.send('Target.getTargets')).targetInfos.filter(
    (target) => target.type === 'page',
  );

test('the first view is the page the browser opened at start, and the only page', async () => {
  const kiosk = await startKiosk();
  opened.push(kiosk.platform);
  await kiosk.waitForTrace((event) => event.event === 'script');
  const created = kiosk.trace.find((event) => event.event === 'view-created');
  // Comparing the whole list proves both halves of the claim: a second page would make it longer,
  // and a new page in place of the first would have another address or id. The target id can be
  // compared with the main frame's id because Chromium uses the same value for both.
  assert.deepEqual(
    (await pages(kiosk.platform)).map((target) => [target.targetId, target.url]),
    [[kiosk.view.mainFrameId, startAddress]],
  );
  assert.equal(created?.targetId, kiosk.view.mainFrameId);
  assert.ok(!kiosk.trace.some((event) => event.event === 'unhandled-failure'));
});

test('a first view whose set-up fails is reported, and its page is closed, not left half-made', async () => {
  const diagnostics: string[] = [];
  const options: ChromiumOptions = {
    executable: process.env.CHROME_PATH ?? 'chromium',
    headless: true,
    serve: fixtureOrigins,
    fakeMedia: false,
    launcher: 'record',
    profile: { kind: 'throw-away' },
    deviceInfoFile: undefined,
    trace: undefined,
    diagnostics: (line) => diagnostics.push(line),
  };
  const platform = await createChromiumPlatform(
    options,
    undefined,
    await launchKioskBrowser(
      options,
      async (browser) => new ChromiumWebViews(browser, options.diagnostics),
    ),
  );
  opened.push(platform);
  // Read before `main` runs, while the page is still the one from the browser's start; its id is
  // what the last check looks for.
  const [initial] = await pages(platform);
  assert.ok(initial !== undefined, 'the browser opened a page at start');
  // Stands for a set-up step that fails. It has to be registered before `main` makes the view, and
  // it leaves sessions of other kinds alone.
  platform.toolkit.onSessionAttached(async ({ kind }) => {
    if (kind === 'page') {
      throw new Error('the set-up step failed');
    }
  });
  // `main` takes its platform from this binding, so the binding comes first. The console is
  // replaced by one that drops its lines.
  bindPlatform({ ...platform, console: { writeLine: () => {} } });
  // The failure must not come out of `main`: a rejection here would fail the test before the
  // report is looked for.
  await main();
  // The report may come after `main` has returned, so the collected lines are checked repeatedly
  // until one holds the error's text.
  await eventually(
    () => diagnostics.some((line) => line.includes('the set-up step failed')),
    isTrue,
    () => `the failure was not told: ${diagnostics.join('\n')}`,
  );
  // The failed view must not be left as the current one, where later code would take it for
  // usable.
  assert.equal(platform.toolkit.currentView, undefined);
  // Closing is asked before the failure is told; the engine may list the page a moment longer.
  await eventually(
    () => pages(platform),
    (open) => !open.some((target) => target.targetId === initial.targetId),
    () => 'the half-made page is not gone',
  );
});
