/**
 * The benchmark's short run, end to end: it must still drive the kiosk and the anchor through
 * every phase and write every figure. The figures themselves are not judged here: the machine
 * that runs the tests is busy with other tests at the same time.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runnerNodeOptions } from '../support/runner.js';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bench', 'run.js');
const dir = mkdtempSync(join(tmpdir(), 'kiosk-bench-'));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Results {
  readonly quick: boolean;
  readonly startup: {
    readonly ratio: { readonly median: number };
    readonly ratioFromFirstCode: { readonly median: number };
    readonly ratioToAnchor: { readonly median: number };
    readonly preSpawn: { readonly median: number };
  };
  readonly navigation: {
    readonly ratio: { readonly median: number };
    readonly ratioToAnchor: { readonly median: number };
  };
  readonly handOff: {
    readonly kiosk: { readonly count: number; readonly median: number };
    readonly parts: Readonly<Record<string, { readonly count: number; readonly median: number }>>;
    readonly firstAfterStart: {
      readonly kiosk: { readonly count: number; readonly median: number };
      readonly anchor: { readonly count: number; readonly median: number };
    };
  };
  readonly memory: { readonly samples: readonly unknown[]; readonly runnerGrowth: number };
  readonly heavyApp: { readonly ratio: { readonly median: number } };
  readonly decisionsPerSecond: number;
  readonly figures: readonly { readonly name: string; readonly measured: string }[];
  readonly problems: readonly string[];
}

test('the quick bench measures every figure with no lost hand-off and no browser left', {
  timeout: 300_000,
}, async () => {
  const out = join(dir, 'results.json');
  // The bench exits with 1 when it found problems, and lists them in the results.
  let stdout = '';
  try {
    ({ stdout } = await promisify(execFile)(
      process.execPath,
      [...runnerNodeOptions(), script, '--quick', '--out', out],
      // Two cold starts of the heavy app are part of it, and a busy machine slows every phase.
      { timeout: 290_000 },
    ));
  } catch (failure) {
    stdout = (failure as { stdout?: string }).stdout ?? '';
    if (!existsSync(out)) {
      throw failure;
    }
  }
  const results = JSON.parse(readFileSync(out, 'utf8')) as Results;
  assert.deepEqual(results.problems, []);
  assert.equal(results.quick, true);
  for (const value of [
    results.startup.ratio.median,
    results.startup.ratioFromFirstCode.median,
    results.startup.ratioToAnchor.median,
    results.startup.preSpawn.median,
    results.navigation.ratio.median,
    results.navigation.ratioToAnchor.median,
    results.handOff.kiosk.median,
    ...Object.values(results.handOff.parts).map((part) => part.median),
    results.handOff.firstAfterStart.kiosk.median,
    results.handOff.firstAfterStart.anchor.median,
    results.memory.runnerGrowth,
    results.heavyApp.ratio.median,
    results.decisionsPerSecond,
  ]) {
    assert.ok(Number.isFinite(value), JSON.stringify(results.figures));
  }
  assert.equal(results.handOff.kiosk.count, 20);
  // Every kept hand-off in its parts; the first hand-off of each start of the first phase.
  assert.deepEqual(
    Object.entries(results.handOff.parts).map(([part, { count }]) => [part, count]),
    ['notice', 'read', 'serialise', 'evaluate'].map((part) => [part, 20]),
  );
  assert.equal(results.handOff.firstAfterStart.kiosk.count, 2);
  assert.equal(results.handOff.firstAfterStart.anchor.count, 2);
  for (const figure of results.figures) {
    assert.ok(stdout.includes(figure.measured), `${figure.name} is not in the table:\n${stdout}`);
  }
});
