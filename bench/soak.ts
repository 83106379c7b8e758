/**
 * Soak: one kiosk, as the runner starts it, driven through thousands of navigations and loads,
 * each followed by its hand-off, with the truly bare browser doing the same navigations beside
 * it (in a node of its own). It checks that no hand-off to an allowed page is lost (the pages
 * count their RecibirDeviceInfo calls), that nothing reaches the platform's failure report, and
 * that memory stays flat once the run has warmed up.
 *
 *   npm run soak [-- --count N | --minutes M] [--warm-up N] [--sample-every N] [--no-bare]
 *                [--out FILE] [--runner-limit MB] [--browser-limit MB]
 *                [--quiet-every N [--renew-after MINUTES]]
 *
 * Memory is sampled along the run, each sample after a garbage collection: the runner (this
 * process, the kiosk and this driver: resident memory, the JS heap used and reserved, its young
 * generation, memory outside the heap, open files, and where its resident memory lies, by kind
 * of mapping and by V8's heap space, in `runner-memory.ts`) and both browsers (resident memory and proportional set size summed over
 * all their processes, the number of processes, their open files, the profile folder on disk).
 * Growth is counted from the end of the warm-up (step 1,000, or a fifth of a shorter run) to the
 * last sample, three ways: the change between those two single samples; the change of level, the
 * median of the samples in the last tenth of that span against the median of those in its first
 * tenth (at least three each when there are six samples), which the limits are checked against
 * because memory after a collection still moves by a few megabytes from one sample to the next;
 * and the trend of all the samples, per 10,000 steps.
 *
 * The runner's level may grow by 2 MB and the browser's by 10 MB after the warm-up
 * (--runner-limit and --browser-limit change that). Ctrl-C ends a run early, with the summary of
 * the steps made. Prints a summary; exits 1 when a check fails. With --out, writes every sample
 * as JSON.
 *
 * With --quiet-every N, the links are followed with a person's taps (input events of the
 * browser's own) and every N steps the soak keeps still for a quiet spell, in which the kiosk
 * may renew its browser: it samples the browser's memory every second, takes its settled level
 * after half a minute, and renews it when its own memory has grown past that by the kiosk's
 * bound or when it has run for --renew-after minutes (10 unless told). The tab's session storage,
 * where the pages count their hand-offs, goes with the browser: each browser's count is read
 * before it is renewed. The browser's own memory must stay within the bound over its level at
 * the warm-up.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { main } from '../src/app/main.js';
import { startAddress } from '../src/operator/settings.js';
import { browserMemory } from '../src/platform/chromium/browser-memory.js';
import {
  type BrowserRenewalTiming,
  defaultBrowserRenewalTiming,
} from '../src/platform/chromium/browser-renewal.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../src/platform/chromium/chromium-platform.js';
import type { KioskView } from '../src/platform/chromium/kiosk-view.js';
import type { TraceEvent, TraceEventOf } from '../src/platform/chromium/trace.js';
import { bindPlatform } from '../src/platform/ports.js';
import { capYoungGeneration } from '../src/runner/young-generation.js';
import { runnerNodeOptions, unitEnvironment } from '../test/support/runner.js';
import {
  type BrowserFigures,
  browserFigures,
  type Growth,
  growthOf,
  openFiles,
  profilePartNames,
} from './measure.js';
import { type RunnerMemory, runnerMemory } from './runner-memory.js';
import type { BareCommand, BareSample } from './soak-bare.js';

export interface SoakOptions {
  /** Navigations and loads, each with its hand-off; or run for `minutes` instead. */
  readonly count?: number | undefined;
  readonly minutes?: number | undefined;
  /** The step whose sample growth is measured from. */
  readonly warmUp: number;
  /** A sample every so many steps (and at the warm-up's end and the last step). */
  readonly sampleEvery: number;
  /** Whether the bare browser runs beside the kiosk. */
  readonly bare: boolean;
  /** Growth (bytes) allowed from the warm-up's end to the last step. */
  readonly runnerLimit: number;
  readonly browserLimit: number;
  readonly executable: string;
  /** Steps between two quiet spells, in which the browser may be renewed; none without. */
  readonly quietEvery?: number | undefined;
  /** With quiet spells: the longest a browser runs before it is renewed. */
  readonly renewAfterMinutes?: number | undefined;
  /** Called with each sample's line as it is taken. */
  readonly progress?: (line: string) => void;
}

export interface RunnerFigures {
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly newSpace: number;
  readonly external: number;
  readonly openFiles: number;
  /** Where its resident memory lies. */
  readonly memory: RunnerMemory;
}

export interface SoakSample {
  readonly step: number;
  readonly seconds: number;
  readonly runner: RunnerFigures;
  readonly browser: BrowserFigures;
  /** The kiosk browser's own memory (all its processes but the renderers), where known. */
  readonly browserOwn: number | undefined;
  /** The bare browser at the same step, once it has got there; missing without it. */
  bare: BrowserFigures | undefined;
}

export interface SoakResult {
  readonly steps: number;
  readonly warmUp: number;
  readonly runnerLimit: number;
  readonly browserLimit: number;
  /** Loads of allowed pages, each of which should have handed off once. */
  readonly loads: number;
  /** RecibirDeviceInfo calls that the pages counted. */
  readonly handOffs: number;
  /**
   * The pages' count of their loads at the end, as the panel's state keeps it in local storage
   * and in a cookie: each equals `loads` when no renewal lost any of it.
   */
  readonly panelState: { readonly storage: number; readonly cookie: number };
  /** Navigations asked about and refused (to a page outside), which load nothing. */
  readonly refused: number;
  /** Times the kiosk page was taken to a fresh renderer. */
  readonly renewals: number;
  /** Times the browser was renewed (in quiet spells only). */
  readonly browserRenewals: number;
  /** The renewals' figures, as the trace gives them. */
  readonly renewed: readonly TraceEventOf<'browser-renewed'>[];
  /** With quiet spells: the bound over the warm-up's own memory that no sample may pass. */
  readonly ownBound: number | undefined;
  /** The last step the bare browser's figures came from; missing without it. */
  readonly bareSteps: number | undefined;
  readonly failures: readonly string[];
  readonly samples: readonly SoakSample[];
  readonly seconds: number;
  /** What went wrong, one line each; empty when the soak passed. */
  readonly breaches: readonly string[];
}

/** Growth allowed from the end of the warm-up to the last step, unless told otherwise. */
const runnerGrowthLimit = 2 * 1024 * 1024;
const browserGrowthLimit = 10 * 1024 * 1024;

const panel = new URL(startAddress);
const folder = new URL('.', startAddress);
const otherPage = new URL('otra.html', folder).href;
const outsidePage = 'https://outside.example/fuera.html';

/**
 * Both pages count every hand-off in the tab's session storage, which lives on across the
 * navigations between them (same origin, same tab), and link to each other and to a page outside.
 */
function page(title: string, next: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${title}</title></head>
<body><a id="next" href="${next}">next</a> <a id="outside" href="${outsidePage}">outside</a>
<script>
  // What a panel keeps of its own on every page: a count in local storage and in a cookie that
  // lives a year, written over each time.
  const visits = Number(localStorage.visits ?? 0) + 1;
  localStorage.visits = String(visits);
  document.cookie = 'visits=' + visits + '; Max-Age=31536000; Path=/; Secure';
  function RecibirDeviceInfo(text) {
    JSON.parse(text);
    sessionStorage.handOffs = String(Number(sessionStorage.handOffs ?? 0) + 1);
  }
</script></body></html>
`;
}

const deviceRecord = {
  version: { codename: 'REL', incremental: '1', release: '14', sdkInt: 34 },
  board: 'soak',
  bootloader: 'soak',
  brand: 'soak',
  device: 'soak',
  display: 'soak',
  fingerprint: 'soak',
  hardware: 'soak',
  host: 'soak',
  id: 'soak',
  manufacturer: 'soak',
  model: 'soak',
  product: 'soak',
  tags: 'soak',
  type: 'user',
  isPhysicalDevice: false,
  serialNumber: 'soak',
  isLowRamDevice: false,
};

/** The collector: node's own with --expose-gc, else switched on now. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) {
    return exposed;
  }
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Waits for trace events without keeping them. */
class TraceWaiter {
  private waiting: { matches: (event: TraceEvent) => boolean; done: () => void } | undefined;

  readonly sink = (event: TraceEvent): void => {
    if (this.waiting?.matches(event) === true) {
      const { done } = this.waiting;
      this.waiting = undefined;
      done();
    }
  };

  /** Starts waiting now (before the act that causes the event); false when it timed out. */
  expect(matches: (event: TraceEvent) => boolean, timeoutMs = 10_000): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        resolve(false);
      }, timeoutMs);
      this.waiting = {
        matches,
        done: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
    });
  }
}

const handedOff = (event: TraceEvent) => event.event === 'script';
const handOffCount = 'Number(sessionStorage.handOffs ?? 0)';
/** The pages' counts of their visits, in local storage and in the cookie. */
const visitCounts = `JSON.stringify([
  Number(localStorage.visits ?? 0),
  Number(/(?:^|; )visits=(\\d+)/.exec(document.cookie)?.[1] ?? 0),
])`;

/** A person's tap in the middle of an element of the page. */
async function tap(view: KioskView, selector: string): Promise<void> {
  const { x, y } = (await evaluate(
    view,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await view.session.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
  }
}

async function evaluate(view: KioskView, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await view.session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(`${expression} failed in the page: ${exceptionDetails.text}`);
  }
  return result.value;
}

/** The bare browser's node: told how far to go, it answers with its figures there. */
class BareDriver {
  private readonly asked = new Map<number, Promise<BareSample>>();
  private readonly answers = new Map<number, (sample: BareSample) => void>();
  private readonly ended: Promise<number | null>;
  readonly failures: string[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (sample: BareSample) => {
      this.failures.push(...sample.failures);
      this.answers.get(sample.asked)?.(sample);
      this.answers.delete(sample.asked);
    });
    this.ended = new Promise((resolve) => child.once('exit', resolve));
  }

  static start(siteDir: string, executable: string): BareDriver {
    const script = fileURLToPath(new URL('soak-bare.js', import.meta.url));
    const child = fork(
      script,
      [executable, panel.origin, siteDir, startAddress, otherPage, JSON.stringify(deviceRecord)],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    return new BareDriver(child);
  }

  /** The figures at `step`: asked for once, ahead of time, and the bare browser goes there. */
  at(step: number): Promise<BareSample> {
    let sample = this.asked.get(step);
    if (sample === undefined) {
      sample = new Promise((resolve, reject) => {
        this.answers.set(step, resolve);
        void this.ended.then((code) =>
          reject(new Error(`The bare browser's node ended (${code}) before step ${step}`)),
        );
      });
      // Awaited when the kiosk reaches the step; a failure before then is told there.
      sample.catch(() => {});
      this.asked.set(step, sample);
      const command: BareCommand = { upTo: step };
      this.send(command);
    }
    return sample;
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.connected) {
      this.send({ end: true });
    }
    await this.ended;
  }

  /**
   * A node that has gone cannot be told anything: its end fails the samples asked of it, and
   * the kiosk's run goes on to its summary.
   */
  private send(command: BareCommand): void {
    this.child.send(command, (failure) => {
      if (failure !== null) {
        this.failures.push(`bare: ${failure.message}`);
      }
    });
  }
}

async function writeSite(dir: string): Promise<string> {
  const siteDir = join(dir, 'panel');
  await mkdir(join(siteDir, ...folder.pathname.split('/').filter((part) => part !== '')), {
    recursive: true,
  });
  const startFile = join(siteDir, ...panel.pathname.split('/').filter((part) => part !== ''));
  await writeFile(startFile, page('inicio', otherPage));
  await writeFile(join(startFile, '..', 'otra.html'), page('otra', startAddress));
  return siteDir;
}

export async function soak(options: SoakOptions): Promise<SoakResult> {
  const gc = collector();
  const dir = await mkdtemp(join(tmpdir(), 'kiosk-soak-'));
  const siteDir = await writeSite(dir);
  const deviceInfoFile = join(dir, 'device.json');
  await writeFile(deviceInfoFile, JSON.stringify(deviceRecord));

  const failures: string[] = [];
  const ownBound = defaultBrowserRenewalTiming.growthBoundBytes;
  const waiter = new TraceWaiter();
  let renewals = 0;
  const renewed: TraceEventOf<'browser-renewed'>[] = [];
  const spells = options.quietEvery !== undefined;
  const renewalTiming: BrowserRenewalTiming = {
    sampleIntervalMs: 1_000,
    settleMs: 30_000,
    settleSamples: 5,
    growthBoundBytes: defaultBrowserRenewalTiming.growthBoundBytes,
    longestLifeMs: (options.renewAfterMinutes ?? 10) * 60_000,
    quietMs: 3_000,
  };
  let platform: ChromiumPlatform;
  try {
    platform = await createChromiumPlatform({
      executable: options.executable,
      headless: true,
      serve: [{ origin: panel.origin, dir: siteDir }],
      fakeMedia: false,
      launcher: 'record',
      profile: { kind: 'throw-away' },
      deviceInfoFile,
      // Without quiet spells the soak never keeps still: its renewal is one that never comes.
      browserRenewalTiming: spells
        ? renewalTiming
        : { ...renewalTiming, longestLifeMs: Number.POSITIVE_INFINITY, quietMs: Infinity },
      trace: (event) => {
        if (event.event === 'renderer-renewed') {
          renewals += 1;
        }
        if (event.event === 'browser-renewed') {
          renewed.push(event);
        }
        waiter.sink(event);
      },
      diagnostics: (line) => {
        if (line.startsWith('unhandled failure: ')) {
          failures.push(line);
        }
      },
    });
  } catch (failure) {
    await rm(dir, { recursive: true, force: true });
    throw failure;
  }
  // As the runner does once its platform is up.
  capYoungGeneration();
  const bare = options.bare ? BareDriver.start(siteDir, options.executable) : undefined;
  const onRejection = (failure: unknown) => platform.failures.report(failure);
  process.on('unhandledRejection', onRejection);
  // Ctrl-C (or SIGTERM) ends a long run after the current step, with the summary of the steps
  // made so far.
  let stopAsked = false;
  const askStop = () => {
    stopAsked = true;
  };
  process.on('SIGINT', askStop);
  process.on('SIGTERM', askStop);
  const started = performance.now();
  const deadline =
    options.minutes === undefined ? Number.POSITIVE_INFINITY : started + options.minutes * 60_000;
  const breaches: string[] = [];
  const samples: SoakSample[] = [];
  let loads = 0;
  let refused = 0;
  /** The hand-offs that the tabs of the browsers renewed so far counted. */
  let handOffsOfRenewed = 0;
  /** The next step after `step` that is sampled (the last one of a timed run is not known). */
  const nextSample = (step: number): number =>
    Math.min(
      step < options.warmUp ? options.warmUp : Number.POSITIVE_INFINITY,
      (Math.floor(step / options.sampleEvery) + 1) * options.sampleEvery,
      options.count ?? Number.POSITIVE_INFINITY,
    );
  const barePending: Promise<void>[] = [];
  let bareLost = 0;
  let bareSteps: number | undefined;
  /** Set once the run is over: a bare browser that is behind is closed where it is. */
  let closing = false;
  const take = async (step: number, last: boolean): Promise<SoakSample> => {
    const bareSample = bare?.at(step);
    gc();
    const own = process.memoryUsage();
    const newSpace = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    const sample: SoakSample = {
      step,
      seconds: (performance.now() - started) / 1000,
      runner: {
        rss: own.rss,
        heapUsed: own.heapUsed,
        heapTotal: own.heapTotal,
        newSpace: newSpace?.space_size ?? 0,
        external: own.external,
        openFiles: await openFiles('self'),
        memory: runnerMemory(),
      },
      browser: await browserFigures(platform.browser.pid ?? 0, platform.browser.userDataDir),
      browserOwn: (await browserMemory(platform.connection))?.ownBytes,
      bare: undefined,
    };
    samples.push(sample);
    options.progress?.(sampleLine(sample));
    // The kiosk does not wait for the bare browser, which may go slower: its figures join the
    // sample when it gets there.
    if (bareSample !== undefined) {
      barePending.push(
        bareSample.then(
          ({ figures }) => {
            sample.bare = figures;
            bareSteps = Math.max(bareSteps ?? 0, step);
            options.progress?.(
              `${String(step).padStart(8)} bare ${m(figures.rss)} MB resident, ${m(figures.pss)} MB proportional, ${figures.processes} processes`,
            );
          },
          (failure: unknown) => {
            if (closing) {
              return; // closed behind the kiosk, as it should be: not a failure
            }
            // Once it has gone, every later sample fails the same way: the first one tells it.
            bareLost += 1;
            if (bareLost === 1) {
              breaches.push(`the bare browser at step ${step}: ${String(failure)}`);
            }
          },
        ),
      );
    }
    if (!last) {
      // Asked ahead; its answer is awaited when the kiosk reaches that step.
      void bare?.at(nextSample(step));
    }
    return sample;
  };
  try {
    bindPlatform({ ...platform, console: { writeLine: () => {} } });
    const first = waiter.expect(handedOff);
    await main();
    await platform.view;
    /** The view the window shows now: a renewed browser brings its own. */
    const current = (): KioskView => {
      const shown = platform.toolkit.currentView;
      if (shown === undefined) {
        throw new Error('The kiosk shows no view');
      }
      return shown;
    };
    if (!(await first)) {
      throw new Error('The start page got no hand-off');
    }
    loads += 1;
    options.progress?.(sampleHeader);
    void bare?.at(nextSample(0)); // asked ahead, as above
    let here = startAddress;
    let step = 0;
    const more = () =>
      !stopAsked &&
      (options.count === undefined ? performance.now() < deadline : step < options.count);
    while (more()) {
      step += 1;
      const next = here === startAddress ? otherPage : startAddress;
      if (step % 10 === 0) {
        // A link outside: asked about, refused, handed to the launcher; the page stays.
        const answered = waiter.expect(
          (event) => event.event === 'navigation-answered' && event.url === outsidePage,
        );
        await evaluate(current(), "setTimeout(() => document.getElementById('outside').click())");
        if (!(await answered)) {
          breaches.push(`step ${step}: the navigation outside was not answered`);
        }
        refused += 1;
      }
      const handOff = waiter.expect(handedOff);
      if (step % 2 === 0) {
        // The app's own load.
        await current().loadRequest({ url: platform.uri.parse(next) });
      } else if (spells) {
        // A person's tap on the link: asked about and allowed.
        await tap(current(), '#next');
      } else {
        // A link the page follows: asked about and allowed.
        await evaluate(current(), "setTimeout(() => document.getElementById('next').click())");
      }
      loads += 1;
      if (!(await handOff)) {
        breaches.push(`step ${step}: no hand-off after the load of ${next}`);
      }
      here = next;
      if (options.quietEvery !== undefined && step % options.quietEvery === 0) {
        // Nobody at the screen for a while: the browser is renewed now if it is due. Its tab's
        // count of hand-offs goes with it, so it is read first.
        const counted = Number(await evaluate(current(), handOffCount));
        const spellMs = renewalTiming.quietMs + 2.5 * renewalTiming.sampleIntervalMs;
        if (await waiter.expect((event) => event.event === 'view-gone', spellMs)) {
          handOffsOfRenewed += counted;
          if (!(await waiter.expect((event) => event.event === 'browser-renewed', 30_000))) {
            breaches.push(`step ${step}: the browser's renewal did not end`);
          }
          // The renewed view's load of the page shown, with its hand-off.
          loads += 1;
          await waiter.expect(handedOff, 5_000);
        }
      }
      if (step === options.warmUp || (step % options.sampleEvery === 0 && more())) {
        await take(step, false);
      }
    }
    await take(step, true);
    // The bare browser is given a minute to catch up; the steps it did not reach stay without
    // its figures.
    await Promise.race([
      Promise.allSettled(barePending),
      new Promise((resolve) => setTimeout(resolve, 60_000).unref()),
    ]);
    if (bareLost > 1) {
      breaches.push(`the bare browser's figures are missing from ${bareLost} samples`);
    }
    const handOffs = handOffsOfRenewed + Number(await evaluate(current(), handOffCount));
    const [storage, cookie] = JSON.parse(String(await evaluate(current(), visitCounts))) as [
      number,
      number,
    ];
    if (storage !== loads || cookie !== loads) {
      breaches.push(
        `the panel's state lost visits: ${loads} loads, but local storage counted ${storage} and the cookie ${cookie}`,
      );
    }
    const seconds = (performance.now() - started) / 1000;
    if (handOffs !== loads) {
      breaches.push(`${loads} loads of allowed pages, but the pages counted ${handOffs} hand-offs`);
    }
    if (failures.length > 0) {
      breaches.push(`${failures.length} unhandled failures, the first: ${failures[0]}`);
    }
    if (bare !== undefined && bare.failures.length > 0) {
      breaches.push(
        `the bare browser: ${bare.failures.length} failures, the first: ${bare.failures[0]}`,
      );
    }
    const warm = samples.find((sample) => sample.step === options.warmUp);
    if (warm === undefined) {
      breaches.push(`the run ended at step ${step}, before its warm-up of ${options.warmUp} steps`);
    } else {
      const checks = [
        {
          what: 'runner',
          figure: (sample: SoakSample) => sample.runner.rss,
          limit: options.runnerLimit,
        },
        {
          what: 'browser',
          figure: (sample: SoakSample) => sample.browser.rss,
          limit: options.browserLimit,
        },
      ];
      const warmOwn = warm.browserOwn;
      if (spells && warmOwn !== undefined) {
        for (const sample of samples.filter((each) => each.step >= options.warmUp)) {
          if (sample.browserOwn !== undefined && sample.browserOwn > warmOwn + ownBound) {
            breaches.push(
              `step ${sample.step}: the browser's own memory ${mb(sample.browserOwn)} is over its level at the warm-up (${mb(warmOwn)}) by more than ${mb(ownBound)}`,
            );
          }
        }
      }
      for (const { what, figure, limit } of checks) {
        const grown = afterWarmUp(samples, options.warmUp, figure);
        if (grown !== undefined && grown.level > limit) {
          breaches.push(
            `the ${what}'s resident memory grew by ${mb(grown.level)} after the warm-up (${levelText(grown)}; limit ${mb(limit)})`,
          );
        }
      }
    }
    return {
      steps: step,
      warmUp: options.warmUp,
      runnerLimit: options.runnerLimit,
      browserLimit: options.browserLimit,
      loads,
      handOffs,
      panelState: { storage, cookie },
      refused,
      renewals,
      browserRenewals: renewed.length,
      renewed,
      ownBound: spells ? ownBound : undefined,
      bareSteps: bare === undefined ? undefined : (bareSteps ?? 0),
      failures,
      samples,
      seconds,
      breaches,
    };
  } finally {
    process.off('unhandledRejection', onRejection);
    process.off('SIGINT', askStop);
    process.off('SIGTERM', askStop);
    closing = true;
    await Promise.all([platform.close(), bare?.close()]);
    await rm(dir, { recursive: true, force: true });
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function mbOrNone(bytes: number | null | undefined): string {
  return bytes === null || bytes === undefined ? 'none' : mb(bytes);
}

/** The highest figure of the samples from the warm-up on. */
function highest(
  samples: readonly SoakSample[],
  warmUp: number,
  figure: (sample: SoakSample) => number | undefined,
): number | undefined {
  const figures = samples
    .filter((sample) => sample.step >= warmUp)
    .map(figure)
    .filter((value): value is number => value !== undefined);
  return figures.length === 0 ? undefined : Math.max(...figures);
}

const columns = (cells: readonly (string | number)[]) =>
  cells.map((cell) => String(cell).padStart(8)).join(' ');

const sampleHeader = [
  columns([
    '',
    '',
    'runner',
    '',
    '',
    '',
    '',
    '',
    'kiosk',
    'browser',
    '',
    '',
    '',
    '',
    'bare',
    '',
    '',
  ]),
  columns([
    'step',
    's',
    'rss',
    'heap',
    'reserved',
    'young',
    'outside',
    'files',
    'rss',
    'pss',
    'own',
    'procs',
    'files',
    'profile',
    'rss',
    'pss',
    'procs',
  ]),
].join('\n');

const m = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function sampleLine(sample: SoakSample): string {
  const { runner, browser, bare } = sample;
  return columns([
    sample.step,
    sample.seconds.toFixed(0),
    m(runner.rss),
    m(runner.heapUsed),
    m(runner.heapTotal),
    m(runner.newSpace),
    m(runner.external),
    runner.openFiles,
    m(browser.rss),
    m(browser.pss),
    sample.browserOwn === undefined ? '-' : m(sample.browserOwn),
    browser.processes,
    browser.openFiles,
    m(browser.profileBytes),
    ...(bare === undefined ? [] : [m(bare.rss), m(bare.pss), bare.processes]),
  ]);
}

/** A figure's growth over the samples from the warm-up's end on; undefined where it is missing. */
function afterWarmUp(
  samples: readonly SoakSample[],
  warmUp: number,
  figure: (sample: SoakSample) => number | undefined,
): Growth | undefined {
  return growthOf(
    samples.flatMap((sample) => {
      const y = sample.step < warmUp ? undefined : figure(sample);
      return y === undefined ? [] : [{ x: sample.step, y }];
    }),
  );
}

const levelText = (grown: Growth) =>
  grown.window === 1 ? 'single samples' : `medians of the first and last ${grown.window} samples`;

/**
 * From the warm-up's sample to the last: the change between the two, the change of level (what
 * the limits are checked against) and the trend per 10,000 steps.
 */
function growth(
  samples: readonly SoakSample[],
  warmUp: number,
  figure: (sample: SoakSample) => number | undefined,
  unit: (value: number) => string,
): string {
  const grown = afterWarmUp(samples, warmUp, figure);
  if (grown === undefined) {
    return 'not measured';
  }
  const trend = grown.slope * 10_000;
  return `${unit(grown.first)} -> ${unit(grown.last)} (${unit(grown.change)}; level ${unit(grown.level)}, ${levelText(grown)}; trend ${Number.isNaN(trend) ? '-' : unit(trend)} per 10,000 steps)`;
}

/**
 * Whether this process runs with the environment the systemd unit gives the runner: the
 * allocator reads its settings only as a process starts, so a soak started without them
 * measures an allocator that the runner does not run with.
 */
function environmentSettings(): string {
  const unit = Object.entries(unitEnvironment());
  const text = unit.map(([name, value]) => `${name}=${value}`).join(' ');
  const missing = unit.filter(([name, value]) => process.env[name] !== value);
  if (unit.length === 0) {
    return 'none';
  }
  return missing.length === 0
    ? `${text} (as the unit sets)`
    : `the unit sets ${text}; this soak runs without ${missing.map(([name]) => name).join(' ')}`;
}

/** Whether this process runs with the node options the runner ships with. */
function runtimeSettings(): string {
  const shipped = runnerNodeOptions();
  const missing = shipped.filter((option) => !process.execArgv.includes(option));
  const text = shipped.length === 0 ? 'none' : shipped.join(' ');
  return missing.length === 0
    ? `${text} (as the runner ships)`
    : `the runner ships with ${text}; this soak runs without ${missing.join(' ')}`;
}

export function summary(result: SoakResult): string {
  const { samples, warmUp } = result;
  const count = (value: number) => String(Math.round(value));
  const rate = result.steps / result.seconds;
  return [
    `soak: ${result.steps} steps in ${result.seconds.toFixed(1)} s (${rate.toFixed(1)} steps a second, ${Math.round(rate * 86_400).toLocaleString('en')} a day)`,
    `  node options            ${runtimeSettings()}`,
    `  environment             ${environmentSettings()}`,
    `  loads of allowed pages  ${result.loads}`,
    `  hand-offs counted       ${result.handOffs} (lost: ${result.loads - result.handOffs})`,
    `  panel's state           visits counted ${result.panelState.storage} in local storage, ${result.panelState.cookie} in the cookie`,
    `  refused navigations     ${result.refused}`,
    `  fresh renderers         ${result.renewals}`,
    `  browsers renewed        ${result.browserRenewals}${result.renewed
      .map(
        (each) =>
          `\n    ${each.reason}: own ${mbOrNone(each.memoryBefore)} -> ${mbOrNone(each.memoryAfter)}, all ${mbOrNone(each.allBefore)} -> ${mbOrNone(each.allAfter)}`,
      )
      .join('')}`,
    `  browser own memory      ${growth(samples, warmUp, (s) => s.browserOwn, mb)}; highest ${mbOrNone(highest(samples, warmUp, (s) => s.browserOwn))}${result.ownBound === undefined ? '' : `, bound ${mb(result.ownBound)} over the warm-up's`}`,
    ...(result.bareSteps === undefined
      ? []
      : [`  bare browser reached    step ${result.bareSteps} (its figures are from there)`]),
    `  unhandled failures      ${result.failures.length}`,
    `  from step ${warmUp} (end of warm-up) to step ${result.steps}:`,
    `  runner resident memory  ${growth(samples, warmUp, (s) => s.runner.rss, mb)}, limit ${mb(result.runnerLimit)}`,
    `  runner JS heap used     ${growth(samples, warmUp, (s) => s.runner.heapUsed, mb)}`,
    `  runner JS heap reserved ${growth(samples, warmUp, (s) => s.runner.heapTotal, mb)}`,
    `  runner young generation ${growth(samples, warmUp, (s) => s.runner.newSpace, mb)}`,
    `  runner outside the heap ${growth(samples, warmUp, (s) => s.runner.external, mb)}`,
    `  runner open files       ${growth(samples, warmUp, (s) => s.runner.openFiles, count)}`,
    `  runner resident, by kind of mapping:`,
    ...(['brk', 'arenas', 'anonymous', 'files', 'stacks', 'other'] as const).map(
      (kind) =>
        `    ${kind.padEnd(20)} ${growth(samples, warmUp, (s) => s.runner.memory.mappings[kind], mb)}`,
    ),
    `    anonymous maps       ${growth(samples, warmUp, (s) => s.runner.memory.mappings.anonymousMaps, count)}`,
    `  runner heap spaces (committed):`,
    ...Object.keys(samples.at(-1)?.runner.memory.spaces ?? {}).map(
      (space) =>
        `    ${space.padEnd(20)} ${growth(samples, warmUp, (s) => s.runner.memory.spaces[space], mb)}`,
    ),
    `  runner array buffers    ${growth(samples, warmUp, (s) => s.runner.memory.arrayBuffers, mb)}`,
    `  browser resident (sum)  ${growth(samples, warmUp, (s) => s.browser.rss, mb)}, limit ${mb(result.browserLimit)}`,
    `  browser proportional    ${growth(samples, warmUp, (s) => s.browser.pss, mb)}`,
    `  browser processes       ${growth(samples, warmUp, (s) => s.browser.processes, count)}`,
    `  browser open files      ${growth(samples, warmUp, (s) => s.browser.openFiles, count)}`,
    `  browser profile on disk ${growth(samples, warmUp, (s) => s.browser.profileBytes, mb)}`,
    ...profilePartNames.map(
      (part) =>
        `    ${part.padEnd(20)} ${growth(samples, warmUp, (s) => s.browser.profileParts[part], mb)}`,
    ),
    `  bare resident (sum)     ${growth(samples, warmUp, (s) => s.bare?.rss, mb)}`,
    `  bare proportional       ${growth(samples, warmUp, (s) => s.bare?.pss, mb)}`,
    `  bare processes          ${growth(samples, warmUp, (s) => s.bare?.processes, count)}`,
    `  bare open files         ${growth(samples, warmUp, (s) => s.bare?.openFiles, count)}`,
    `  bare profile on disk    ${growth(samples, warmUp, (s) => s.bare?.profileBytes, mb)}`,
    result.breaches.length === 0
      ? 'PASS'
      : `FAIL\n${result.breaches.map((line) => `  ${line}`).join('\n')}`,
  ].join('\n');
}

const usageText =
  'usage: soak [--count N | --minutes M] [--warm-up N] [--sample-every N] [--no-bare] [--out FILE] [--runner-limit MB] [--browser-limit MB] [--quiet-every N [--renew-after MINUTES]]';

interface SoakArguments {
  readonly options: Omit<SoakOptions, 'executable' | 'progress'>;
  readonly out: string | undefined;
}

function parseArguments(args: readonly string[]): SoakArguments {
  let count: number | undefined;
  let minutes: number | undefined;
  let warmUp: number | undefined;
  let sampleEvery: number | undefined;
  let bare = true;
  let out: string | undefined;
  let runnerLimit = runnerGrowthLimit;
  let browserLimit = browserGrowthLimit;
  let quietEvery: number | undefined;
  let renewAfterMinutes: number | undefined;
  const megabytes = (flag: string, value: string | undefined): number => {
    const number = Number(value);
    if (value === undefined || !(number >= 0)) {
      throw new Error(`${flag} takes a number of megabytes; ${usageText}`);
    }
    return number * 1024 * 1024;
  };
  const whole = (flag: string, value: string | undefined): number => {
    const number = Number(value);
    if (value === undefined || !Number.isInteger(number) || number < 1) {
      throw new Error(`${flag} takes a whole number of at least 1; ${usageText}`);
    }
    return number;
  };
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
    const value = args[i + 1];
    switch (flag) {
      case '--count':
        count = whole(flag, value);
        i += 1;
        break;
      case '--minutes':
        minutes = Number(value);
        if (value === undefined || !(minutes > 0)) {
          throw new Error(`--minutes takes a positive number; ${usageText}`);
        }
        i += 1;
        break;
      case '--warm-up':
        warmUp = whole(flag, value);
        i += 1;
        break;
      case '--sample-every':
        sampleEvery = whole(flag, value);
        i += 1;
        break;
      case '--no-bare':
        bare = false;
        break;
      case '--runner-limit':
        runnerLimit = megabytes(flag, value);
        i += 1;
        break;
      case '--browser-limit':
        browserLimit = megabytes(flag, value);
        i += 1;
        break;
      case '--quiet-every':
        quietEvery = whole(flag, value);
        i += 1;
        break;
      case '--renew-after':
        renewAfterMinutes = Number(value);
        if (value === undefined || !(renewAfterMinutes > 0)) {
          throw new Error(`--renew-after takes a positive number of minutes; ${usageText}`);
        }
        i += 1;
        break;
      case '--out':
        if (value === undefined) {
          throw new Error(`--out takes a file; ${usageText}`);
        }
        out = value;
        i += 1;
        break;
      default:
        throw new Error(`unknown argument ${flag}; ${usageText}`);
    }
  }
  if (count !== undefined && minutes !== undefined) {
    throw new Error(`--count and --minutes do not go together; ${usageText}`);
  }
  if (renewAfterMinutes !== undefined && quietEvery === undefined) {
    throw new Error(`--renew-after needs --quiet-every; ${usageText}`);
  }
  if (minutes === undefined) {
    count ??= 5_000;
  }
  const chosenWarmUp =
    warmUp ?? (count === undefined ? 1_000 : Math.min(1_000, Math.max(1, Math.floor(count / 5))));
  if (count !== undefined && chosenWarmUp >= count) {
    throw new Error(
      `--warm-up ${chosenWarmUp} leaves nothing of a run of ${count} steps to measure`,
    );
  }
  return {
    options: {
      count,
      minutes,
      warmUp: chosenWarmUp,
      sampleEvery:
        sampleEvery ?? (count === undefined ? 500 : Math.max(10, Math.round(count / 50))),
      bare,
      runnerLimit,
      browserLimit,
      quietEvery,
      renewAfterMinutes,
    },
    out,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let parsed: SoakArguments;
  try {
    parsed = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  const result = await soak({
    ...parsed.options,
    executable: process.env.CHROME_PATH ?? 'chromium',
    progress: (line) => process.stderr.write(`${line}\n`),
  });
  if (parsed.out !== undefined) {
    await writeFile(parsed.out, `${JSON.stringify(result, null, 2)}\n`);
  }
  process.stdout.write(`${summary(result)}\n`);
  process.exit(result.breaches.length === 0 ? 0 : 1);
}
