/**
 * `npm run bench:start-up`: the bench's start-up figure alone, in a minute or two: the shipped
 * runner as a process of its own (with its code cache, node's CA variable unset, as the README's
 * unit starts it) against the truly bare browser, in interleaved rounds, each round in another
 * order, after one uncounted start of each. Prints the ratio of each round's pair, the phases of
 * the runner's start and the 1-minute load average before and after. Each round also starts the
 * runner on a kept profile that earlier starts have used (the kiosk's default, not a temporary
 * one), against the same bare start.
 *
 *   node dist/bench/start-up.js [--rounds N]   (15 rounds unless told)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAddress } from '../src/operator/settings.js';
import { findBrowser } from '../src/runner/options.js';
import { distribution, pairRatios, ratioText } from './measure.js';
import {
  type BenchSetup,
  benchDir,
  instrumentedPanel,
  type ProcessStart,
  primeCodeCache,
  startBareSubject,
  timeKioskProcess,
} from './subjects.js';

function roundsAsked(args: readonly string[]): number {
  if (args.length === 0) {
    return 15;
  }
  const rounds = Number(args[1]);
  if (args.length !== 2 || args[0] !== '--rounds' || !Number.isInteger(rounds) || rounds < 1) {
    throw new Error(`Unknown arguments ${args.join(' ')}; usage: start-up.js [--rounds N]`);
  }
  return rounds;
}

async function bareStart(setup: BenchSetup): Promise<number> {
  const failures: string[] = [];
  const bare = await startBareSubject(setup, failures);
  await bare.close();
  if (failures.length > 0) {
    throw new Error(`The bare browser failed: ${failures.join('; ')}`);
  }
  return bare.startPageLoadedAt - bare.startedAt;
}

function phases(starts: readonly ProcessStart[]): string {
  const median = (pick: (start: ProcessStart) => number) =>
    distribution(starts.map(pick)).median.toFixed(1);
  return `node's own start ${median((start) => start.spawnToLoad - start.firstCodeToLoad)}; first code to browser spawned ${median((start) => start.firstCodeToSpawn)}; spawned to load ${median((start) => start.firstCodeToLoad - start.firstCodeToSpawn)}`;
}

async function run(): Promise<void> {
  const rounds = roundsAsked(process.argv.slice(2));
  const setup: BenchSetup = {
    executable: findBrowser(undefined, {
      env: process.env,
      platform: process.platform,
      cwd: process.cwd(),
    }),
    served: [{ origin: new URL(startAddress).origin, dir: instrumentedPanel() }],
    deviceInfoFile: join(benchDir, 'fixtures', 'device-info.json'),
  };
  const codeCache = await primeCodeCache(setup);
  const profileDir = mkdtempSync(join(tmpdir(), 'kiosk-bench-profile-'));
  process.on('exit', () => rmSync(profileDir, { recursive: true, force: true }));
  // The kept profile's first start makes it; the counted ones find it used.
  await timeKioskProcess(setup, { profileDir });
  await bareStart(setup);
  const loadBefore = loadavg()[0] ?? Number.NaN;
  const kiosk: ProcessStart[] = [];
  const usedProfile: ProcessStart[] = [];
  const bare: number[] = [];
  const starts = [
    async () => kiosk.push(await timeKioskProcess(setup)),
    async () => usedProfile.push(await timeKioskProcess(setup, { profileDir })),
    async () => bare.push(await bareStart(setup)),
  ];
  for (let round = 0; round < rounds; round += 1) {
    // Each start first, second and last in turn.
    for (let step = 0; step < starts.length; step += 1) {
      await starts[(round + step) % starts.length]?.();
    }
  }
  const loadAfter = loadavg()[0] ?? Number.NaN;
  const median = (samples: readonly number[]) => distribution(samples).median.toFixed(1);
  const problems = [...kiosk, ...usedProfile].flatMap((start) => start.problems);
  const lines = [
    `start-up, kiosk/bare, ${rounds} interleaved pairs: ${ratioText(
      pairRatios(
        kiosk.map((start) => start.spawnToLoad),
        bare,
      ),
    )}`,
    `  medians, ms: kiosk ${median(kiosk.map((start) => start.spawnToLoad))}, bare ${median(bare)}`,
    `  kiosk's phases, ms: ${phases(kiosk)}`,
    `  on a used kept profile, kiosk/bare: ${ratioText(
      pairRatios(
        usedProfile.map((start) => start.spawnToLoad),
        bare,
      ),
    )}; median ${median(usedProfile.map((start) => start.spawnToLoad))} ms; ${phases(usedProfile)}`,
    `  code cache: ${codeCache ? 'written' : 'could not be written'}; 1-minute load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`,
    ...problems.map((line) => `  problem: ${line}`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  if (problems.length > 0) {
    process.exitCode = 1;
  }
}

await run();
