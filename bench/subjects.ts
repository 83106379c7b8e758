/**
 * The things the benchmark compares. The kiosk: the Chromium platform and the app, in this
 * process, as the runner starts them, or the runner itself as a process of its own (for
 * start-up, node's own start included). The same-flags anchor: the same browser with the same
 * flags and profile preferences, through the same process class and DevTools client, loading
 * the same pages from the same served folders, and nothing else: no navigation gate, no
 * hand-off, no permission wiring, no window supervision. The bare anchor: the same browser with
 * none of the kiosk's flags, preferences or client set-up (see bare.ts).
 */
import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from '../src/app/main.js';
import { startAddress } from '../src/operator/settings.js';
import { BrowserProcess } from '../src/platform/chromium/browser-process.js';
import type { CdpSession } from '../src/platform/chromium/cdp-pipe.js';
import { createChromiumPlatform } from '../src/platform/chromium/chromium-platform.js';
import {
  launchFlags,
  launchLocalState,
  launchPreferences,
} from '../src/platform/chromium/chromium-settings.js';
import { defaultWindowSize, type ServedOrigin } from '../src/platform/chromium/options.js';
import { openProfile } from '../src/platform/chromium/profile-folder.js';
import { ServedOrigins } from '../src/platform/chromium/serve.js';
import type { TraceEvent } from '../src/platform/chromium/trace.js';
import { bindPlatform, type Platform } from '../src/platform/ports.js';
import { capYoungGeneration } from '../src/runner/young-generation.js';
import { runnerCommand, runnerScript, runnerStages } from '../test/support/runner.js';
import { startBare } from './bare.js';
import { answerAnchorRequest, LoadWatcher } from './page.js';

/** The anchor with a hand-off is the floor of the hand-off: the same script, sent the moment
 * the load event arrives, with nothing read, checked or decided. */
export type SubjectName = 'kiosk' | 'anchor' | 'anchor+hand-off' | 'bare';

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
  /** The kiosk's hand-offs, part by part. */
  readonly handOffParts?: HandOffParts;
  close(): Promise<void>;
}

/** One hand-off of the kiosk's, part by part, in milliseconds on this process's clock. */
export interface HandOffTiming {
  /** From the load event reaching the platform to the device read's start. */
  readonly notice: number;
  /** The device read. */
  readonly read: number;
  /** The record written as JSON. */
  readonly serialise: number;
  /** From the JSON written to the page's answer to the script that calls RecibirDeviceInfo. */
  readonly evaluate: number;
}

/**
 * Times the kiosk's hand-offs from the platform's side: its trace (the load event, the script's
 * answer) and its device facility and JSON writer, each wrapped with a clock. One timing per
 * hand-off to a page of the start page's origin, in the order of the loads.
 */
export class HandOffParts {
  private readonly done: HandOffTiming[] = [];
  private readonly waiting: ((timing: HandOffTiming) => void)[] = [];
  private loadAt = 0;
  private readAt = 0;
  private readEndAt = 0;
  private serialise = 0;
  private writtenAt = 0;

  constructor(private readonly origin: string) {}

  readonly trace = (event: TraceEvent): void => {
    const now = performance.now();
    if (event.event === 'load-finished') {
      this.loadAt = now;
    } else if (event.event === 'script' && event.origin === this.origin && this.writtenAt > 0) {
      const timing: HandOffTiming = {
        notice: this.readAt - this.loadAt,
        read: this.readEndAt - this.readAt,
        serialise: this.serialise,
        evaluate: now - this.writtenAt,
      };
      this.writtenAt = 0;
      const waiter = this.waiting.shift();
      if (waiter === undefined) {
        this.done.push(timing);
      } else {
        waiter(timing);
      }
    }
  };

  timed(platform: Platform): Platform {
    const { deviceInfo, json } = platform;
    return {
      ...platform,
      deviceInfo: {
        read: () => {
          this.readAt = performance.now();
          return deviceInfo.read().then((record) => {
            this.readEndAt = performance.now();
            return record;
          });
        },
      },
      json: {
        write: (value) => {
          const start = performance.now();
          const text = json.write(value);
          this.writtenAt = performance.now();
          this.serialise = this.writtenAt - start;
          return text;
        },
      },
    };
  }

  /** The next hand-off's timing, in the order of the loads. */
  next(): Promise<HandOffTiming> {
    const timing = this.done.shift();
    return timing === undefined
      ? new Promise((resolve) => this.waiting.push(resolve))
      : Promise.resolve(timing);
  }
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
  const handOffParts = new HandOffParts(new URL(startAddress).origin);
  const startedAt = performance.now();
  const platform = await createChromiumPlatform({
    executable: setup.executable,
    headless: true,
    serve: setup.served,
    fakeMedia: false,
    launcher: 'record',
    profile: { kind: 'throw-away' },
    deviceInfoFile: setup.deviceInfoFile,
    trace: handOffParts.trace,
    diagnostics: (line) => {
      // The inspection address is announced at every start; anything else is news.
      if (!line.startsWith('remote inspection: ')) {
        record.problems.push(`${record.phase}: ${line}`);
      }
    },
  });
  // As the runner does once its platform is up.
  capYoungGeneration();
  try {
    bindPlatform(handOffParts.timed({ ...platform, console: record }));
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
      handOffParts,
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
  const profile = await openProfile(
    { kind: 'throw-away' },
    { preferences: launchPreferences, localState: launchLocalState },
    { diagnostics: (line) => failures.push(line), trace: undefined },
  );
  const browser = BrowserProcess.launch({
    executable: setup.executable,
    headless: true,
    windowSize: defaultWindowSize,
    fakeMedia: false,
    userDataDir: profile.userDataDir,
    scratchDir: profile.scratchDir,
    extraFlags: launchFlags,
  });
  const close = async () => {
    await browser.close();
    await profile.release();
  };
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
    session.on('Fetch.requestPaused', (paused) =>
      answerAnchorRequest(session, served, paused, failures),
    );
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
      close,
    };
  } catch (failure) {
    await close();
    throw failure;
  }
}

/** The truly bare browser as a subject: its initial page, loading the start page. */
export async function startBareSubject(setup: BenchSetup, failures: string[]): Promise<Subject> {
  const bare = await startBare(setup.executable, setup.served, startAddress, failures);
  return {
    name: 'bare',
    page: bare.page,
    browserPid: bare.pid,
    startedAt: bare.spawnedAt,
    startPageLoadedAt: bare.firstLoadAt,
    close: bare.close,
  };
}

/**
 * Notes on the runner's standard error when its first line of code is about to run, and when it
 * spawns the browser.
 */
const firstCodeMarker = fileURLToPath(
  new URL('../../bench/fixtures/first-code.cjs', import.meta.url),
);

/**
 * The runner's environment as the README's systemd unit gives it: without an extra CA bundle,
 * which only slows node's start (the runner opens no TLS connection), and with the first-code mark.
 */
function runnerEnvironment(): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: _unset, ...env } = process.env;
  return {
    ...env,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require=${firstCodeMarker}`.trim(),
  };
}

export interface ProcessStart {
  /** From spawning the runner to its line "100" (the start page's load event). */
  readonly spawnToLoad: number;
  /** From the runner's first line of code (node's own start done) to that line. */
  readonly firstCodeToLoad: number;
  /** From the runner's first line of code to its spawning the browser. */
  readonly firstCodeToSpawn: number;
  /** What the runner reported on standard error as a diagnostic or an unhandled failure. */
  readonly problems: readonly string[];
}

export interface KioskProcessRun {
  /** The runner's program: the shipped one unless told. */
  readonly script?: string;
  /** Done once the start page has loaded, before the runner is stopped. */
  readonly beforeStop?: () => Promise<void>;
  /** The kept profile folder to run on (`--profile`); a temporary profile without one. */
  readonly profileDir?: string;
}

/**
 * Starts the runner (or another build of it) as a process of its own, as an operator does, times
 * it to the start page's load, and stops it with SIGTERM (once `beforeStop` is done); it must exit
 * with 0.
 */
export async function timeKioskProcess(
  setup: BenchSetup,
  { script = runnerScript, beforeStop = async () => {}, profileDir }: KioskProcessRun = {},
): Promise<ProcessStart> {
  const { command, args } = runnerCommand(script);
  const [served] = setup.served;
  if (served === undefined) {
    throw new Error('The kiosk needs a served origin');
  }
  const spawnedAt = process.hrtime.bigint();
  const child = spawn(
    command,
    [
      ...args,
      '--headless',
      '--browser',
      setup.executable,
      '--serve',
      `${served.origin}=${served.dir}`,
      '--device-info',
      setup.deviceInfoFile,
      '--launcher',
      'record',
      ...(profileDir === undefined ? ['--temporary-profile'] : ['--profile', profileDir]),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: runnerEnvironment(),
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let stderr = '';
  const marked = (what: string): bigint | undefined => {
    const at = new RegExp(`^bench: ${what} at (\\d+)$`, 'm').exec(stderr)?.[1];
    return at === undefined ? undefined : BigInt(at);
  };
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const stop = async (): Promise<number | null> => {
    child.kill('SIGTERM');
    return exited;
  };
  let loadedAt: bigint;
  try {
    loadedAt = await new Promise<bigint>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The kiosk did not load in 30 s')), 30_000);
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        const now = process.hrtime.bigint();
        stdout += text;
        if (stdout.split('\n').slice(0, -1).includes('100')) {
          clearTimeout(timer);
          resolve(now);
        }
      });
      // `exited` only resolves; the load's promise is the one waited for.
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`The kiosk exited with ${code} before it loaded:\n${stderr}`));
      });
    });
  } catch (failure) {
    await stop();
    throw failure;
  }
  let code: number | null;
  try {
    await beforeStop();
  } finally {
    code = await stop();
  }
  if (code !== 0) {
    throw new Error(`The kiosk exited with ${code} on SIGTERM:\n${stderr}`);
  }
  const firstCodeAt = marked('first code');
  const browserSpawnedAt = marked('browser spawned');
  if (firstCodeAt === undefined || browserSpawnedAt === undefined) {
    throw new Error(`The kiosk did not note its first line of code and its browser:\n${stderr}`);
  }
  return {
    spawnToLoad: Number(loadedAt - spawnedAt) / 1e6,
    firstCodeToLoad: Number(loadedAt - firstCodeAt) / 1e6,
    firstCodeToSpawn: Number(browserSpawnedAt - firstCodeAt) / 1e6,
    problems: stderr.split('\n').filter((line) => /^(kiosk: |unhandled failure: )/.test(line)),
  };
}

/** bench/ in the source tree: the compiled scripts run from dist/bench. */
export const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench');

/**
 * The demo panel as it ships, its script followed by the benchmark's instrumentation.
 */
export function instrumentedPanel(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-bench-panel-'));
  cpSync(join(benchDir, '..', 'demo', 'panel'), dir, { recursive: true });
  appendFileSync(
    join(dir, '2024/app/smarttv/panel.js'),
    readFileSync(join(benchDir, 'fixtures', 'instrumentation.js')),
  );
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The shipped runner's code caches, one a stage, which a kiosk that has run a few seconds writes. */
export const codeCacheFiles = runnerStages.map((stage) => `${stage}.v8-cache`);

/**
 * Makes the runner's code caches afresh, as every start of an installed kiosk but its first has
 * them: one kiosk is started and left running until it has written them. Whether it could (not
 * where its folder cannot be written).
 */
export async function primeCodeCache(setup: BenchSetup): Promise<boolean> {
  for (const file of codeCacheFiles) {
    rmSync(file, { force: true });
  }
  let written = false;
  await timeKioskProcess(setup, {
    beforeStop: async () => {
      const deadline = Date.now() + 15_000;
      while (!written && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        written = codeCacheFiles.every((file) => existsSync(file));
      }
    },
  });
  return written;
}
