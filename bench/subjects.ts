/**
 * The two things the benchmark compares. The kiosk: the Chromium platform and the app, in this
 * process, as the runner starts them. The anchor: the same browser with the same flags and
 * profile preferences, through the same process class and DevTools client, loading the same
 * pages from the same served folders, and nothing else: no navigation gate, no hand-off, no
 * permission wiring, no window supervision.
 */
import { main } from '../src/app/main.js';
import { startAddress } from '../src/app/operator.js';
import { BrowserProcess } from '../src/platform/chromium/browser-process.js';
import type { CdpSession } from '../src/platform/chromium/cdp-pipe.js';
import { createChromiumPlatform } from '../src/platform/chromium/chromium-platform.js';
import { launchFlags, launchPreferences } from '../src/platform/chromium/chromium-settings.js';
import { answerPausedRequest } from '../src/platform/chromium/interception.js';
import { defaultWindowSize, type ServedOrigin } from '../src/platform/chromium/options.js';
import { ServedOrigins } from '../src/platform/chromium/serve.js';
import { bindPlatform } from '../src/platform/ports.js';
import { LoadWatcher } from './page.js';

/** The anchor with a hand-off is the floor of the hand-off: the same script, sent the moment
 * the load event arrives, with nothing read, checked or decided. */
export type SubjectName = 'kiosk' | 'anchor' | 'anchor+hand-off';

export interface Subject {
  readonly name: SubjectName;
  /** The page's session with a watcher of its loads. */
  readonly page: LoadWatcher;
  /** The browser's own process id. */
  readonly browserPid: number;
  /** performance.now() just before the profile was written and the browser spawned. */
  readonly startedAt: number;
  /** The start page's load event, as it reached this process. */
  readonly startPageLoadedAt: number;
  close(): Promise<void>;
}

export interface BenchSetup {
  readonly executable: string;
  readonly served: readonly ServedOrigin[];
  readonly deviceInfoFile: string;
}

/** What the kiosk wrote and reported while the benchmark drove it; lines are counted, not kept. */
export class KioskRecord {
  /** What the benchmark is doing, to say when a failure came. */
  phase = 'start';
  lines = 0;
  handOffsAnnounced = 0;
  /** Unhandled failures and every other diagnostic of the platform but the inspection address. */
  readonly problems: string[] = [];

  writeLine(line: string): void {
    this.lines += 1;
    if (line === 'REQUERIMOS EL TOKEN') {
      this.handOffsAnnounced += 1;
    }
  }
}

function pidOf(browser: BrowserProcess): number {
  const { pid } = browser;
  if (pid === undefined) {
    throw new Error('The browser did not start');
  }
  return pid;
}

export async function startKiosk(setup: BenchSetup, record: KioskRecord): Promise<Subject> {
  const startedAt = performance.now();
  const platform = await createChromiumPlatform({
    executable: setup.executable,
    headless: true,
    serve: setup.served,
    fakeMedia: false,
    launcher: 'record',
    deviceInfoFile: setup.deviceInfoFile,
    trace: undefined,
    diagnostics: (line) => {
      // The inspection address is announced at every start; anything else is news.
      if (!line.startsWith('remote inspection: ')) {
        record.problems.push(`${record.phase}: ${line}`);
      }
    },
  });
  try {
    bindPlatform({ ...platform, console: record });
    await main();
    const view = await platform.view;
    // Nothing has been read from the pipe since the view was announced, so the start page's
    // load event cannot have arrived yet.
    const page = new LoadWatcher(view.session);
    const { at } = await page.next(startAddress);
    return {
      name: 'kiosk',
      page,
      browserPid: pidOf(platform.browser),
      startedAt,
      startPageLoadedAt: at,
      close: () => platform.close(),
    };
  } catch (failure) {
    await platform.close();
    throw failure;
  }
}

/**
 * `failures` collects what went wrong answering the anchor's requests. With `handOffText`, the
 * anchor calls the page's RecibirDeviceInfo with it after every load event.
 */
export async function startAnchor(
  setup: BenchSetup,
  failures: string[],
  handOffText?: string,
): Promise<Subject> {
  const served = new ServedOrigins(setup.served);
  const startedAt = performance.now();
  const browser = await BrowserProcess.launch({
    executable: setup.executable,
    headless: true,
    windowSize: defaultWindowSize,
    fakeMedia: false,
    preferences: launchPreferences,
    extraFlags: launchFlags,
  });
  try {
    const { connection } = browser;
    const { targetId } = await connection.browser.send('Target.createTarget', {
      url: 'about:blank',
    });
    const { sessionId } = await connection.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session: CdpSession = connection.session(sessionId);
    session.on('Fetch.requestPaused', (paused) => {
      answerPausedRequest(session, served, paused, undefined).catch((failure: unknown) => {
        failures.push(String(failure));
      });
    });
    if (handOffText !== undefined) {
      const expression = `RecibirDeviceInfo(${JSON.stringify(handOffText)});`;
      session.on('Page.loadEventFired', () => {
        session.send('Runtime.evaluate', { expression }).catch((failure: unknown) => {
          failures.push(String(failure));
        });
      });
    }
    const page = new LoadWatcher(session);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Fetch.enable', { patterns: served.patterns }),
    ]);
    const loaded = page.next(startAddress);
    await session.send('Page.navigate', { url: startAddress });
    const { at } = await loaded;
    return {
      name: handOffText === undefined ? 'anchor' : 'anchor+hand-off',
      page,
      browserPid: pidOf(browser),
      startedAt,
      startPageLoadedAt: at,
      close: () => browser.close(),
    };
  } catch (failure) {
    await browser.close();
    throw failure;
  }
}
