/**
 * `npm run bench`: the kiosk against two anchors, in one run, as ratios and distributions: the
 * truly bare browser (the same Chromium with nothing of the kiosk's), and the same-flags anchor
 * (the same Chromium, flags, DevTools client and served pages without the kiosk's logic).
 * Prints a table and writes the same figures to bench/results.json.
 *
 *   node dist/bench/run.js [--quick] [--out FILE]
 *
 * --quick makes fewer starts, clicks and navigations, for a check that the bench still runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startAddress } from '../src/operator/settings.js';
import { findBrowser } from '../src/runner/options.js';
import { decisionsPerSecond } from './core-throughput.js';
import { type FirstLoad, firstLoad, heavyAppFolder } from './heavy-app.js';
import {
  type Distribution,
  distribution,
  pairRatios,
  processTree,
  ratioText,
  stillRunning,
  treeResidentBytes,
} from './measure.js';
import { clickToLoad, evaluate } from './page.js';
import {
  type BenchSetup,
  benchDir,
  type HandOffTiming,
  instrumentedPanel,
  KioskRecord,
  type ProcessStart,
  primeCodeCache,
  type Subject,
  type SubjectName,
  startAnchor,
  startBareSubject,
  startKiosk,
  timeKioskProcess,
} from './subjects.js';

const secondPage = new URL('pagina2.html', startAddress).href;

interface Plan {
  /** A start of each, and clicks on each page, that are not counted. */
  readonly warmUp: boolean;
  readonly warmUpClicks: number;
  readonly starts: number;
  readonly clicks: number;
  readonly memoryEarly: number;
  readonly memoryLate: number;
  readonly decisionMs: number;
  /** Cold first loads of the heavy app in each subject. */
  readonly heavyLoads: number;
  /** Starts of the kiosk and of the same-flags anchor with a hand-off, for the first hand-off. */
  readonly firstHandOffs: number;
}

const fullPlan: Plan = {
  warmUp: true,
  warmUpClicks: 10,
  starts: 15,
  clicks: 200,
  memoryEarly: 20,
  memoryLate: 2_000,
  decisionMs: 1_500,
  heavyLoads: 9,
  firstHandOffs: 10,
};
const quickPlan: Plan = {
  warmUp: false,
  warmUpClicks: 4,
  starts: 2,
  clicks: 20,
  memoryEarly: 20,
  memoryLate: 60,
  decisionMs: 300,
  heavyLoads: 1,
  firstHandOffs: 2,
};

function parseArguments(args: readonly string[]): { plan: Plan; quick: boolean; out: string } {
  let quick = false;
  let out = join(benchDir, 'results.json');
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--quick') {
      quick = true;
    } else if (arg === '--out' && args[i + 1] !== undefined) {
      out = args[i + 1] ?? out;
      i += 1;
    } else {
      throw new Error(`Unknown argument ${arg}; usage: run.js [--quick] [--out FILE]`);
    }
  }
  return { plan: quick ? quickPlan : fullPlan, quick, out };
}

/** Two full collections in a row. The npm script starts node without --expose-gc: set here. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as unknown;
  if (typeof gc !== 'function') {
    throw new Error('No garbage collector could be exposed');
  }
  return () => {
    gc();
    gc();
  };
}

function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/** Samples of each subject, empty. */
const perSubject = (): Record<SubjectName, number[]> => ({
  kiosk: [],
  anchor: [],
  'anchor+hand-off': [],
  bare: [],
});

/** Each part of the hand-offs timed, as a distribution. */
function partsOf(timings: readonly HandOffTiming[]): Record<keyof HandOffTiming, Distribution> {
  const part = (name: keyof HandOffTiming) => distribution(timings.map((timing) => timing[name]));
  return {
    notice: part('notice'),
    read: part('read'),
    serialise: part('serialise'),
    evaluate: part('evaluate'),
  };
}

// The kiosk's hand-off, as the fixture panel records it on the page's clock.

interface HandOff {
  readonly calledAt: number;
  readonly loadEventEnd: number;
  readonly loadListenerAt: number;
  readonly calls: number;
  readonly text: string;
}

const awaitHandOff = `new Promise((resolve) => {
  const done = () => resolve(window.benchHandOff);
  if (window.benchHandOff !== undefined) done(); else window.benchOnHandOff = done;
})`;

class HandOffs {
  readonly delays = perSubject();
  /** The kiosk's kept hand-offs, part by part. */
  readonly parts: HandOffTiming[] = [];
  /** The first hand-off after a start (the start page's), of each start measured so. */
  readonly firstAfterStart = perSubject();
  readonly firstParts: HandOffTiming[] = [];
  wrong = 0;

  constructor(private readonly expectedText: string) {}

  /**
   * Waits for the current page's hand-off; its delay from the load event is kept when `keep`:
   * `true` among the steady ones, `'first'` as the first after the subject's start.
   */
  async next(subject: Subject, keep: boolean | 'first'): Promise<void> {
    const handOff = (await evaluate(subject.page.session, awaitHandOff, 5_000)) as HandOff;
    const parts = await subject.handOffParts?.next();
    if (handOff.calls !== 1 || handOff.text !== this.expectedText) {
      this.wrong += 1;
    }
    const loadAt = handOff.loadEventEnd > 0 ? handOff.loadEventEnd : handOff.loadListenerAt;
    const delay = handOff.calledAt - loadAt;
    if (keep === 'first') {
      this.firstAfterStart[subject.name].push(delay);
      if (parts !== undefined) {
        this.firstParts.push(parts);
      }
    } else if (keep) {
      this.delays[subject.name].push(delay);
      if (parts !== undefined) {
        this.parts.push(parts);
      }
    }
  }
}

/** Whether the subject's pages get a RecibirDeviceInfo call after each load. */
const handsOff = (subject: Subject) =>
  subject.name === 'kiosk' || subject.name === 'anchor+hand-off';

/** Which link leads on from the page a subject shows, and where. */
class Shuttle {
  private onStartPage = true;

  constructor(readonly subject: Subject) {}

  async click(): Promise<number> {
    const [selector, destination] = this.onStartPage
      ? ['#allowed', secondPage]
      : ['#back', startAddress];
    const time = await clickToLoad(this.subject.page, selector, destination);
    this.onStartPage = !this.onStartPage;
    return time;
  }
}

/** The machine's load (the 1-minute average) when each phase of the run began and ended. */
class PhaseLoads {
  private readonly loads = new Map<string, { begin: number; end?: number }>();
  private current: string | undefined;

  constructor(private readonly record: KioskRecord) {}

  begin(phase: string): void {
    this.end();
    this.record.phase = phase;
    this.current = phase;
    this.loads.set(phase, { begin: loadavg()[0] ?? Number.NaN });
  }

  end(): void {
    const load = this.current === undefined ? undefined : this.loads.get(this.current);
    if (load !== undefined) {
      load.end = loadavg()[0] ?? Number.NaN;
    }
    this.current = undefined;
  }

  text(phase: string): string {
    const load = this.loads.get(phase);
    return load === undefined
      ? '-'
      : `${load.begin.toFixed(1)}-${(load.end ?? Number.NaN).toFixed(1)}`;
  }

  toJSON(): Record<string, { begin: number; end?: number }> {
    return Object.fromEntries(this.loads);
  }
}

/** The phase of the run that measures each figure, by the figure's number. */
const phaseOfFigure: Readonly<Record<string, string>> = {
  '1': 'start-up',
  '2': 'clicks',
  '3': 'clicks',
  '4': 'memory',
  '5': 'decisions',
  '6': 'heavy app',
};

interface Figure {
  readonly name: string;
  readonly measured: string;
  readonly target: string;
  /** Undefined for figures kept for the record only. */
  readonly pass: boolean | undefined;
  /** The phase of the run that measures it, where its number does not say. */
  readonly phase?: string;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const fine = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

function printTable(figures: readonly Figure[], loads: PhaseLoads): void {
  const rows = [
    ['figure', 'measured', 'target', 'result', 'load'],
    ...figures.map((figure) => [
      figure.name,
      figure.measured,
      figure.target,
      figure.pass === undefined ? '-' : figure.pass ? 'PASS' : 'MISS',
      loads.text(figure.phase ?? phaseOfFigure[figure.name.split('.', 1)[0] ?? ''] ?? ''),
    ]),
  ];
  const widths = [0, 1, 2, 3, 4].map((column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (row: readonly string[]) =>
    row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ');
  process.stdout.write(`${line(rows[0] ?? [])}\n`);
  process.stdout.write(`${widths.map((width) => '-'.repeat(width)).join('  ')}\n`);
  for (const row of rows.slice(1)) {
    process.stdout.write(`${line(row)}\n`);
  }
}

/** Browser processes that outlived their close by more than a few seconds. */
const leftBehind: number[] = [];

/** Closes the subject and waits a little for every process of its browser to be gone. */
async function closeSubject(subject: Subject): Promise<void> {
  const tree = await processTree(subject.browserPid);
  await subject.close();
  let running = await stillRunning(tree);
  for (let wait = 0; running.length > 0 && wait < 30; wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    running = await stillRunning(running);
  }
  leftBehind.push(...running);
}

/** Starts the subjects one after the other, uses them, and closes them all together. */
async function withSubjects<T>(
  starts: readonly (() => Promise<Subject>)[],
  use: (subjects: readonly Subject[]) => Promise<T>,
): Promise<T> {
  const subjects: Subject[] = [];
  try {
    for (const start of starts) {
      subjects.push(await start());
    }
    return await use(subjects);
  } finally {
    await Promise.all(subjects.map(closeSubject));
  }
}

function withSubject<T>(
  start: () => Promise<Subject>,
  use: (subject: Subject) => Promise<T>,
): Promise<T> {
  return withSubjects([start], ([subject]) => {
    if (subject === undefined) {
      throw new Error('The subject did not start');
    }
    return use(subject);
  });
}

async function run(): Promise<void> {
  const { plan, quick, out } = parseArguments(process.argv.slice(2));
  const fullGc = collector();
  const executable = findBrowser(undefined, {
    env: process.env,
    platform: process.platform,
    cwd: process.cwd(),
  });
  const deviceInfoFile = join(benchDir, 'fixtures', 'device-info.json');
  const setup: BenchSetup = {
    executable,
    served: [{ origin: new URL(startAddress).origin, dir: instrumentedPanel() }],
    deviceInfoFile,
  };
  const expectedText = JSON.stringify(JSON.parse(readFileSync(deviceInfoFile, 'utf8')));
  const record = new KioskRecord();
  const phases = new PhaseLoads(record);
  const anchorFailures: string[] = [];
  const handOffs = new HandOffs(expectedText);
  const kiosk = () => startKiosk(setup, record);
  const anchor = () => startAnchor(setup, anchorFailures);
  const bare = () => startBareSubject(setup, anchorFailures);
  const began = performance.now();

  // 1. Start-up: cold starts, each with a fresh profile, in rounds of one start of each (the
  // runner as a process of its own, the same-flags anchor, the bare browser), each round in
  // another order, after one start of each that is not counted (the first loads the code and
  // warms the disk cache).
  let browserVersion = '';
  const kioskProcess: ProcessStart[] = [];
  const startTimes = perSubject();
  const startOnce = async (which: 'kiosk' | 'anchor' | 'bare', keep: boolean): Promise<void> => {
    if (which === 'kiosk') {
      const start = await timeKioskProcess(setup);
      record.problems.push(...start.problems.map((line) => `${record.phase}: ${line}`));
      if (keep) {
        kioskProcess.push(start);
      }
      return;
    }
    await withSubject(which === 'anchor' ? anchor : bare, async (subject) => {
      if (keep) {
        startTimes[subject.name].push(subject.startPageLoadedAt - subject.startedAt);
      }
      if (subject.name === 'bare' && browserVersion === '') {
        ({ product: browserVersion } = await subject.page.session.send('Browser.getVersion'));
      }
    });
  };
  // An installed kiosk starts with its code cache every time but the first.
  const codeCache = await primeCodeCache(setup);
  if (!codeCache) {
    progress('the runner could not write its code cache: its starts compile its code');
  }
  phases.begin('start-up');
  const startOrders = [
    ['kiosk', 'anchor', 'bare'],
    ['bare', 'kiosk', 'anchor'],
    ['anchor', 'bare', 'kiosk'],
  ] as const;
  if (plan.warmUp) {
    for (const which of startOrders[0]) {
      await startOnce(which, false);
    }
  }
  for (let i = 0; i < plan.starts; i += 1) {
    for (const which of startOrders[i % startOrders.length] ?? startOrders[0]) {
      await startOnce(which, true);
    }
    progress(`start-up ${i + 1}/${plan.starts}`);
  }

  // 3. The first hand-off after a start: the kiosk, in this process, and the same-flags anchor
  // with its hand-off, started in turns, each closed after its start page's hand-off.
  phases.begin('first hand-offs');
  const withHandOff = () => startAnchor(setup, anchorFailures, expectedText);
  for (let i = 0; i < plan.firstHandOffs; i += 1) {
    for (const start of i % 2 === 0 ? [kiosk, withHandOff] : [withHandOff, kiosk]) {
      await withSubject(start, (subject) => handOffs.next(subject, 'first'));
    }
  }

  // 2 and 3. Clicks between the two allowed pages, taking turns, with all four browsers up: the
  // kiosk, the bare browser (the clicks' reference), the same-flags anchor, and the same-flags
  // anchor that calls RecibirDeviceInfo the moment each load event arrives (the hand-off's
  // reference).
  phases.begin('clicks');
  const clickTimes = perSubject();
  const clicks = async (subjects: readonly Subject[]) => {
    const shuttles = subjects.map((subject) => new Shuttle(subject));
    const clickOnce = async (shuttle: Shuttle, keep: boolean) => {
      const time = await shuttle.click();
      if (handsOff(shuttle.subject)) {
        await handOffs.next(shuttle.subject, keep);
      }
      if (keep) {
        clickTimes[shuttle.subject.name].push(time);
      }
    };
    for (const shuttle of shuttles) {
      if (handsOff(shuttle.subject)) {
        await handOffs.next(shuttle.subject, false);
      }
      for (let i = 0; i < plan.warmUpClicks; i += 1) {
        await clickOnce(shuttle, false);
      }
    }
    // One click of each per round, each round in another order: the machine's load drifts
    // over seconds, and this spreads it evenly.
    for (let round = 1; round <= plan.clicks; round += 1) {
      const order = shuttles.map((_, i) => shuttles[(i + round) % shuttles.length]);
      for (const shuttle of round % 2 === 0 ? order : order.reverse()) {
        if (shuttle !== undefined) {
          await clickOnce(shuttle, true);
        }
      }
      if (round % 20 === 0) {
        progress(`clicks ${round}/${plan.clicks}`);
      }
    }
  };
  await withSubjects(
    [kiosk, bare, anchor, () => startAnchor(setup, anchorFailures, expectedText)],
    clicks,
  );

  // 4. Memory of this process (the runner) and of the kiosk's browser, after few and many
  // navigations with hand-offs, each sample after a full collection, with the bare browser
  // making the same navigations beside it, click for click.
  interface MemorySample {
    readonly navigations: number;
    readonly runnerRss: number;
    /** The JS heap's live objects, and the heap's reserved size with its young generation. */
    readonly runnerHeapUsed: number;
    readonly runnerHeapTotal: number;
    readonly runnerNewSpace: number;
    readonly browserRss: number;
    readonly browserProcesses: number;
    readonly bareRss: number;
    readonly bareProcesses: number;
  }
  phases.begin('memory');
  const memory: MemorySample[] = [];
  const { memoryEarly: early, memoryLate: late } = plan;
  // The early and late samples are the figure; those between show where any growth happens.
  const samplePoints = new Set(
    [early, late / 20, late / 10, late / 4, late / 2, (3 * late) / 4, late]
      .map(Math.round)
      .filter((n) => n >= early),
  );
  await withSubjects([kiosk, bare], async ([kioskSubject, bareSubject]) => {
    if (kioskSubject === undefined || bareSubject === undefined) {
      throw new Error('The subjects did not start');
    }
    await handOffs.next(kioskSubject, false);
    const kioskShuttle = new Shuttle(kioskSubject);
    const bareShuttle = new Shuttle(bareSubject);
    for (let n = 1; n <= late; n += 1) {
      await kioskShuttle.click();
      await handOffs.next(kioskSubject, false);
      await bareShuttle.click();
      if (samplePoints.has(n)) {
        fullGc();
        await new Promise((resolve) => setTimeout(resolve, 100));
        fullGc();
        const own = process.memoryUsage();
        const newSpace = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
        const browser = await treeResidentBytes(kioskSubject.browserPid);
        const bareBrowser = await treeResidentBytes(bareSubject.browserPid);
        memory.push({
          navigations: n,
          runnerRss: own.rss,
          runnerHeapUsed: own.heapUsed,
          runnerHeapTotal: own.heapTotal,
          runnerNewSpace: newSpace?.space_size ?? 0,
          browserRss: browser.bytes,
          browserProcesses: browser.processes,
          bareRss: bareBrowser.bytes,
          bareProcesses: bareBrowser.processes,
        });
        progress(`navigations ${n}/${late}`);
      }
    }
  });

  // 6. A heavy real app's first load, the kiosk against the bare browser: cold starts with the
  // app as the start page, taking turns, after one of each that is not counted.
  phases.begin('heavy app');
  const heavySetup: BenchSetup = {
    ...setup,
    served: [{ origin: new URL(startAddress).origin, dir: heavyAppFolder() }],
  };
  const heavyLoads: Record<'kiosk' | 'bare', FirstLoad[]> = { kiosk: [], bare: [] };
  const heavyOnce = (which: 'kiosk' | 'bare', keep: boolean) =>
    withSubject(
      which === 'kiosk'
        ? () => startKiosk(heavySetup, record)
        : () => startBareSubject(heavySetup, anchorFailures),
      async (subject) => {
        const timing = await firstLoad(subject);
        if (keep) {
          heavyLoads[which].push(timing);
        }
      },
    );
  if (plan.warmUp) {
    await heavyOnce('kiosk', false);
    await heavyOnce('bare', false);
  }
  for (let i = 0; i < plan.heavyLoads; i += 1) {
    for (const which of i % 2 === 0 ? (['kiosk', 'bare'] as const) : (['bare', 'kiosk'] as const)) {
      await heavyOnce(which, true);
    }
    progress(`heavy app ${i + 1}/${plan.heavyLoads}`);
  }
  const heavyTimes = (which: 'kiosk' | 'bare', key: keyof FirstLoad) =>
    heavyLoads[which].map((timing) => timing[key]);
  const heavyApp = {
    kiosk: distribution(heavyTimes('kiosk', 'load')),
    bare: distribution(heavyTimes('bare', 'load')),
    ratio: pairRatios(heavyTimes('kiosk', 'load'), heavyTimes('bare', 'load')),
    domContentLoadedRatio: pairRatios(
      heavyTimes('kiosk', 'domContentLoaded'),
      heavyTimes('bare', 'domContentLoaded'),
    ),
  };

  // 5. The core's decisions alone. It binds a platform of its own, so it runs last.
  phases.begin('decisions');
  const decisions = await decisionsPerSecond(plan.decisionMs);
  phases.end();

  const kioskStarts = kioskProcess.map((start) => start.spawnToLoad);
  const kioskStartsFromCode = kioskProcess.map((start) => start.firstCodeToLoad);
  const startup = {
    kiosk: distribution(kioskStarts),
    kioskFromFirstCode: distribution(kioskStartsFromCode),
    nodeStart: distribution(kioskProcess.map((start) => start.spawnToLoad - start.firstCodeToLoad)),
    preSpawn: distribution(kioskProcess.map((start) => start.firstCodeToSpawn)),
    spawnedToLoad: distribution(
      kioskProcess.map((start) => start.firstCodeToLoad - start.firstCodeToSpawn),
    ),
    bare: distribution(startTimes.bare),
    anchor: distribution(startTimes.anchor),
    /** Each round's kiosk start over the bare browser's start of the same round. */
    ratio: pairRatios(kioskStarts, startTimes.bare),
    ratioFromFirstCode: pairRatios(kioskStartsFromCode, startTimes.bare),
    ratioToAnchor: pairRatios(kioskStarts, startTimes.anchor),
  };
  const navigation = {
    kiosk: distribution(clickTimes.kiosk),
    bare: distribution(clickTimes.bare),
    anchor: distribution(clickTimes.anchor),
    ratio: pairRatios(clickTimes.kiosk, clickTimes.bare),
    ratioToAnchor: pairRatios(clickTimes.kiosk, clickTimes.anchor),
  };
  const handOff: Distribution = distribution(handOffs.delays.kiosk);
  const handOffFloor: Distribution = distribution(handOffs.delays['anchor+hand-off']);
  const handOffParts = partsOf(handOffs.parts);
  const partText = (part: Distribution) => `${fine(part.median)} (${fine(part.p99)})`;
  const firstHandOff = distribution(handOffs.firstAfterStart.kiosk);
  const firstHandOffFloor = distribution(handOffs.firstAfterStart['anchor+hand-off']);
  const firstHandOffParts = partsOf(handOffs.firstParts);
  const first = memory[0];
  const last = memory.at(-1);
  const settled = memory.find((sample) => sample.navigations >= late / 4);
  if (first === undefined || last === undefined || settled === undefined) {
    throw new Error('The memory samples are missing');
  }
  const runnerGrowth = last.runnerRss - first.runnerRss;
  const runnerSettledGrowth = last.runnerRss - settled.runnerRss;
  const heapUsedGrowth = last.runnerHeapUsed - first.runnerHeapUsed;
  // What the JS heap has reserved (its young generation grows by V8's own rules) taken out.
  const outsideHeapGrowth = runnerGrowth - (last.runnerHeapTotal - first.runnerHeapTotal);
  const browserGrowth = last.browserRss - first.browserRss;
  const bareGrowth = last.bareRss - first.bareRss;

  const figures: Figure[] = [
    {
      name: `1. start-up, spawn to start page load (kiosk/bare, median of ${startup.ratio.count} pairs)`,
      measured: `${ratioText(startup.ratio)} (${ms(startup.kiosk.median)} / ${ms(startup.bare.median)})`,
      target: '<= 1.15',
      pass: startup.ratio.median <= 1.15,
    },
    {
      name: "1. start-up phases, medians: node's own start; runner's first code to browser spawned; spawned to load (bare)",
      measured: `${ms(startup.nodeStart.median)}; ${ms(startup.preSpawn.median)}; ${ms(startup.spawnedToLoad.median)} (${ms(startup.bare.median)})`,
      target: 'reported',
      pass: undefined,
    },
    {
      name: "1. start-up from the runner's first line of code (kiosk/bare)",
      measured: `${ratioText(startup.ratioFromFirstCode)} (${ms(startup.kioskFromFirstCode.median)}; node's own start ${ms(startup.nodeStart.median)})`,
      target: 'reported',
      pass: undefined,
    },
    {
      name: '1. start-up, kiosk/same-flags anchor',
      measured: `${ratioText(startup.ratioToAnchor)} (anchor ${ms(startup.anchor.median)})`,
      target: 'reported',
      pass: undefined,
    },
    {
      name: `2. click to next load (kiosk/bare, median of ${navigation.ratio.count} pairs)`,
      measured: `${ratioText(navigation.ratio)} (${ms(navigation.kiosk.median)} / ${ms(navigation.bare.median)})`,
      target: '<= 1.10',
      pass: navigation.ratio.median <= 1.1,
    },
    {
      name: '2. click to next load, kiosk/same-flags anchor',
      measured: `${ratioText(navigation.ratioToAnchor)} (anchor ${ms(navigation.anchor.median)})`,
      target: 'reported',
      pass: undefined,
    },
    {
      name: `3. hand-off after load event, median (${handOff.count} loads)`,
      measured: `${ms(handOff.median)} (anchor ${ms(handOffFloor.median)})`,
      target: '<= 5 ms',
      pass: handOff.median <= 5,
    },
    {
      name: `3. hand-off after load event, 99th percentile (${handOff.count} loads)`,
      measured: `${ms(handOff.p99)} (anchor ${ms(handOffFloor.p99)})`,
      target: '<= 20 ms',
      pass: handOff.p99 <= 20,
    },
    {
      name: '3. hand-off, kiosk minus same-flags anchor: median; 99th percentile',
      measured: `${fine(handOff.median - handOffFloor.median)}; ${fine(handOff.p99 - handOffFloor.p99)}`,
      target: '<= 0.5 ms; <= 2 ms',
      pass: handOff.median - handOffFloor.median <= 0.5 && handOff.p99 - handOffFloor.p99 <= 2,
    },
    {
      name: "3. hand-off's parts in the runner, median (99th percentile): load seen to read; read; serialise; evaluate",
      measured: [
        handOffParts.notice,
        handOffParts.read,
        handOffParts.serialise,
        handOffParts.evaluate,
      ]
        .map(partText)
        .join('; '),
      target: 'reported',
      pass: undefined,
    },
    {
      name: `3. first hand-off after a start, median of ${firstHandOff.count} starts, minus the steady median`,
      measured: `${fine(firstHandOff.median - handOff.median)} (${ms(firstHandOff.median)}; anchor ${fine(firstHandOffFloor.median - handOffFloor.median)}, ${ms(firstHandOffFloor.median)})`,
      target: '<= 2 ms',
      pass: firstHandOff.median - handOff.median <= 2,
      phase: 'first hand-offs',
    },
    {
      name: "3. first hand-off's parts, median: load seen to read; read; serialise; evaluate",
      measured: [
        firstHandOffParts.notice,
        firstHandOffParts.read,
        firstHandOffParts.serialise,
        firstHandOffParts.evaluate,
      ]
        .map((part) => fine(part.median))
        .join('; '),
      target: 'reported',
      pass: undefined,
      phase: 'first hand-offs',
    },
    {
      name: `4. runner RSS growth, ${first.navigations} to ${last.navigations} navigations`,
      measured: `${mb(runnerGrowth)} (${mb(first.runnerRss)} -> ${mb(last.runnerRss)})`,
      target: '<= 5 MB',
      pass: runnerGrowth <= 5 * 2 ** 20,
    },
    {
      name: '4. runner, same span: live JS heap; young generation; rest of RSS',
      measured: `${mb(heapUsedGrowth)}; ${mb(first.runnerNewSpace)} -> ${mb(last.runnerNewSpace)}; ${mb(outsideHeapGrowth)}`,
      target: 'reported',
      pass: undefined,
    },
    {
      name: `4. browser RSS growth (${last.browserProcesses} processes; bare ${last.bareProcesses}), same span`,
      measured: `${mb(browserGrowth)} (${mb(first.browserRss)} -> ${mb(last.browserRss)}); bare ${mb(bareGrowth)} (${mb(first.bareRss)} -> ${mb(last.bareRss)})`,
      target: '<= bare + 5 MB',
      pass: browserGrowth <= bareGrowth + 5 * 2 ** 20,
    },
    {
      name: `6. heavy app's first load, load event (kiosk/bare, median of ${heavyApp.ratio.count} pairs)`,
      measured: `${ratioText(heavyApp.ratio)} (${ms(heavyApp.kiosk.median)} / ${ms(heavyApp.bare.median)})`,
      target: '<= 1.10',
      pass: heavyApp.ratio.median <= 1.1,
    },
    {
      name: "6. heavy app's first load, DOMContentLoaded (kiosk/bare)",
      measured: ratioText(heavyApp.domContentLoadedRatio),
      target: 'reported',
      pass: undefined,
    },
    {
      name: '5. core decisions per second',
      measured: Math.round(decisions).toLocaleString('en'),
      target: 'recorded',
      pass: undefined,
    },
  ];
  printTable(figures, phases);

  const problems = [
    ...record.problems,
    ...anchorFailures.map((failure) => `anchor: ${failure}`),
    ...(leftBehind.length > 0 ? [`browser processes left running: ${leftBehind.join(' ')}`] : []),
    ...(handOffs.wrong > 0 ? [`${handOffs.wrong} hand-offs were not the file's exact JSON`] : []),
  ];
  for (const problem of problems) {
    process.stdout.write(`problem: ${problem}\n`);
  }
  const results = {
    quick,
    when: new Date().toISOString(),
    machine: { cpus: cpus().length, node: process.version, browser: browserVersion, executable },
    runSeconds: (performance.now() - began) / 1000,
    /** The 1-minute load average when each phase began and ended. */
    load: phases,
    /** Whether the runner started with its code cache (made before the start-ups). */
    codeCache,
    startup: {
      from: 'spawning the process (the runner, or the browser) to the start page loaded',
      ...startup,
    },
    navigation: { from: 'mouse press to the next load event', ...navigation },
    handOff: {
      from: "the page's loadEventEnd to RecibirDeviceInfo being called",
      kiosk: handOff,
      anchor: handOffFloor,
      parts: handOffParts,
      firstAfterStart: {
        kiosk: firstHandOff,
        anchor: firstHandOffFloor,
        parts: firstHandOffParts,
      },
    },
    clicksWithAnchorHandOff: distribution(clickTimes['anchor+hand-off']),
    /** Every sample in milliseconds, in the order taken. */
    samples: {
      kioskProcess,
      startTimes,
      clickTimes,
      handOffDelays: handOffs.delays,
      firstHandOffDelays: handOffs.firstAfterStart,
    },
    memory: {
      samples: memory,
      runnerGrowth,
      runnerSettledGrowth,
      heapUsedGrowth,
      outsideHeapGrowth,
      browserGrowth,
      bareGrowth,
    },
    heavyApp: {
      from: "swagger-ui as the start page: the page's navigation start to its load event, cold",
      ...heavyApp,
      samples: heavyLoads,
    },
    decisionsPerSecond: decisions,
    kioskConsoleLines: record.lines,
    handOffsAnnounced: record.handOffsAnnounced,
    figures,
    problems,
  };
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  progress(`${results.runSeconds.toFixed(0)} s; figures written to ${out}`);
  if (problems.length > 0) {
    process.exitCode = 1;
  }
}

process.on('unhandledRejection', (failure: unknown) => {
  process.stderr.write(`bench: unhandled failure: ${String(failure)}\n`);
  process.exitCode = 1;
});

await run();
