/**
 * Starts the kiosk on the Chromium platform in headless Chromium, with fixture folders served
 * in-process, and records what it writes: console lines, trace events and diagnostics.
 */
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from '../../src/app/main.js';
import { startAddress } from '../../src/operator/settings.js';
import type { BrowserRenewalTiming } from '../../src/platform/chromium/browser-renewal.js';
import {
  CommandTimeoutError,
  ProtocolError,
  TargetGoneError,
} from '../../src/platform/chromium/cdp-errors.js';
import type { CdpSession } from '../../src/platform/chromium/cdp-pipe.js';
import type { SessionStep } from '../../src/platform/chromium/child-sessions.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../src/platform/chromium/chromium-platform.js';
import type { KioskView } from '../../src/platform/chromium/kiosk-view.js';
import type { LoadRetryTiming } from '../../src/platform/chromium/load-retry.js';
import type {
  LauncherMode,
  ServedOrigin,
  WindowSize,
} from '../../src/platform/chromium/options.js';
import type { ProfileChoice } from '../../src/platform/chromium/profile-folder.js';
import type { ProbeTiming } from '../../src/platform/chromium/responsiveness-probe.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import type { CrashRecovery } from '../../src/platform/crash-backoff.js';
import { bindPlatform, type DeviceInfoFacility } from '../../src/platform/ports.js';

/** test/fixtures/chromium in the source tree (the compiled tests run from dist/test). */
export const fixtures = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'test',
  'fixtures',
  'chromium',
);

export const panelOrigin = new URL(startAddress).origin;
export const panelFolder = new URL('.', startAddress).href;

/** The fixture origins: the panel, a second allowed origin and one outside the allow-list. */
export const fixtureOrigins: readonly ServedOrigin[] = [
  { origin: panelOrigin, dir: join(fixtures, 'panel') },
  { origin: 'https://www.operator.example', dir: join(fixtures, 'www') },
  { origin: 'https://outside.example', dir: join(fixtures, 'outside') },
];

/**
 * A trace event as the tests read it: any member may be asked for (unknown where that kind of
 * event has none), so that a test can look at the one it waited for without narrowing it first.
 */
export type TraceRecord = TraceEvent & Readonly<Record<string, unknown>>;

export interface KioskUnderTest {
  readonly platform: ChromiumPlatform;
  /** The first view; `platform.toolkit.currentView` is the one shown now. */
  readonly view: KioskView;
  /** The first kiosk page's own session. */
  readonly page: CdpSession;
  /** Console lines, diagnostics ("diag: ...") and trace events ("trace: ...") in arrival order. */
  readonly log: string[];
  readonly lines: string[];
  readonly trace: TraceRecord[];
  readonly diagnostics: string[];
  /** Resolves with the first trace event after `from` (an index into `trace`) that matches. */
  waitForTrace(
    matches: (event: TraceRecord) => boolean,
    from?: number,
    timeoutMs?: number,
  ): Promise<TraceRecord>;
  /** Evaluates in the page of the view shown now. */
  evaluate(expression: string): Promise<unknown>;
  /** A real mouse click in the middle of the element, in the view shown now. */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

export interface KioskOptions {
  readonly serve?: readonly ServedOrigin[];
  readonly launcher?: LauncherMode;
  readonly deviceInfoFile?: string;
  /** Puts a facility of the test's in front of the platform's device-information facility. */
  readonly wrapDeviceInfo?: (own: DeviceInfoFacility) => DeviceInfoFacility;
  readonly recovery?: CrashRecovery;
  /** The headless screen's size; the kiosk's default when left out. */
  readonly windowSize?: WindowSize;
  /** Headed, in a window on the X display that DISPLAY names; headless unless said. */
  readonly headless?: boolean;
  /** The browser view may load loopback and local-network addresses. */
  readonly browserViewLocalNetwork?: boolean;
  /** Fake camera and microphone devices in the browser. */
  readonly fakeMedia?: boolean;
  /** Told of every trace event as it happens, before the platform goes on. */
  readonly onTrace?: (event: TraceEvent) => void;
  /** Documents the page's renderer shows before a navigation takes it to a fresh one. */
  readonly rendererRenewalDocuments?: number;
  /** How the kiosk page's renderer is probed; the kiosk's own timing when left out. */
  readonly probeTiming?: ProbeTiming;
  /** A throw-away profile unless a test keeps one. */
  readonly profile?: ProfileChoice;
  /** Run on every session of the kiosk page before it runs, from the first one on. */
  readonly sessionStep?: SessionStep;
  /** When the browser is renewed; the kiosk's own timing when left out. */
  readonly browserRenewalTiming?: BrowserRenewalTiming;
  /** How a failed load is tried again; the kiosk's own timing when left out. */
  readonly loadRetryTiming?: LoadRetryTiming;
}

/** Evaluates in the session's page, waiting for a promise, and fails with the page's exception. */
export async function evaluateIn(session: CdpSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(`${expression} failed: ${exceptionDetails.exception?.description}`);
  }
  return result.value;
}

export async function startKiosk(options: KioskOptions = {}): Promise<KioskUnderTest> {
  const log: string[] = [];
  const lines: string[] = [];
  const trace: TraceRecord[] = [];
  const diagnostics: string[] = [];
  const waiters = new Set<() => void>();
  const platform = await createChromiumPlatform(
    {
      executable: process.env.CHROME_PATH ?? 'chromium',
      headless: options.headless ?? true,
      browserViewLocalNetwork: options.browserViewLocalNetwork ?? false,
      ...(options.windowSize === undefined ? {} : { windowSize: options.windowSize }),
      ...(options.rendererRenewalDocuments === undefined
        ? {}
        : { rendererRenewalDocuments: options.rendererRenewalDocuments }),
      ...(options.probeTiming === undefined ? {} : { probeTiming: options.probeTiming }),
      ...(options.browserRenewalTiming === undefined
        ? {}
        : { browserRenewalTiming: options.browserRenewalTiming }),
      ...(options.loadRetryTiming === undefined
        ? {}
        : { loadRetryTiming: options.loadRetryTiming }),
      serve: options.serve ?? fixtureOrigins,
      fakeMedia: options.fakeMedia ?? false,
      launcher: options.launcher ?? 'record',
      profile: options.profile ?? { kind: 'throw-away' },
      deviceInfoFile: options.deviceInfoFile,
      trace: (event) => {
        options.onTrace?.(event);
        trace.push(event);
        log.push(`trace: ${JSON.stringify(event)}`);
        for (const waiter of [...waiters]) {
          waiter();
        }
      },
      diagnostics: (line) => {
        diagnostics.push(line);
        log.push(`diag: ${line}`);
      },
    },
    options.recovery,
  );
  if (options.sessionStep !== undefined) {
    platform.toolkit.onSessionAttached(options.sessionStep);
  }
  bindPlatform({
    ...platform,
    deviceInfo: options.wrapDeviceInfo?.(platform.deviceInfo) ?? platform.deviceInfo,
    console: {
      writeLine: (line) => {
        lines.push(line);
        log.push(line);
      },
    },
  });
  await main();
  const view = await platform.view;

  const waitForTrace = (
    matches: (event: TraceRecord) => boolean,
    from = 0,
    // Far beyond what the kiosk needs: a loaded machine makes a test slower, never wrong.
    timeoutMs = 15_000,
  ): Promise<TraceRecord> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = trace.slice(from).find(matches);
        if (found !== undefined) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No matching trace event within ${timeoutMs} ms:\n${log.join('\n')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  // The view the window shows now: a crashed one is replaced by a new one.
  const current = (): KioskView => platform.toolkit.currentView ?? view;

  const evaluate = (expression: string): Promise<unknown> =>
    evaluateIn(current().session, expression);

  const click = async (selector: string): Promise<void> => {
    const box = (await evaluate(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)});
        e.scrollIntoView({ block: 'center' });
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await current().session.send('Input.dispatchMouseEvent', {
        type,
        x: box.x,
        y: box.y,
        button: 'left',
        clickCount: 1,
      });
    }
  };

  return {
    platform,
    view,
    page: view.session,
    log,
    lines,
    trace,
    diagnostics,
    waitForTrace,
    evaluate,
    click,
    close: () => platform.close(),
  };
}

/**
 * Crashes the page of `session`. A crashed page answers nothing of its own: the command times
 * out, fails once its target has gone, or the browser answers that the target crashed; any other
 * failure is a fault of the test's.
 */
export function crashPage(session: CdpSession): Promise<void> {
  return session.send('Page.crash', undefined, 1_000).then(
    () => undefined,
    (failure: unknown) => {
      const crashed =
        failure instanceof TargetGoneError ||
        failure instanceof CommandTimeoutError ||
        (failure instanceof ProtocolError && failure.message.includes('Target crashed'));
      if (!crashed) {
        throw failure;
      }
    },
  );
}

/** The browser's top-level pages: the kiosk's, and any other that is open. */
export async function openPages(
  kiosk: KioskUnderTest,
): Promise<{ targetId: string; url: string }[]> {
  const { targetInfos } = await kiosk.platform.connection.browser.send('Target.getTargets');
  return targetInfos
    .filter((target) => target.type === 'page')
    .map(({ targetId, url }) => ({ targetId, url }));
}

/** The addresses of the browser's top-level pages. */
export async function pageTargets(kiosk: KioskUnderTest): Promise<string[]> {
  return (await openPages(kiosk)).map(({ url }) => url);
}

/** Loads a page through the app's own handle and waits for its load to finish. */
export async function loadAndWait(kiosk: KioskUnderTest, url: string): Promise<void> {
  const from = kiosk.trace.length;
  const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
  await view.loadRequest({ url: kiosk.platform.uri.parse(url) });
  await kiosk.waitForTrace((event) => event.event === 'load-finished' && event.url === url, from);
}

/**
 * A loopback port that was free a moment ago and is closed again: a load there is refused at
 * once, with no name lookup whose time depends on the machine's resolver.
 */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address !== 'object') {
    throw new Error('The loopback server had no port');
  }
  return address.port;
}
