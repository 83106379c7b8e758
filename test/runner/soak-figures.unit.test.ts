/**
 * The soak's figures: how growth is read from samples that swing, how the files of /proc
 * are read without a buffer of their own each, which part of the profile a file is in, and
 * which kind of mapping the runner's resident memory lies in.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { growthOf, profilePartOf, readProcFile } from '../../bench/measure.js';
import { mappingKinds, runnerMemory } from '../../bench/runner-memory.js';

const MB = 1024 * 1024;

/** Samples every 1,000 steps from step 1,000 on, one value each. */
const run = (values: readonly number[]) => values.map((y, index) => ({ x: (index + 1) * 1000, y }));

/** `count` samples of `at(i)` for i = 0 .. count - 1. */
const series = (count: number, at: (index: number) => number) =>
  Array.from({ length: count }, (_, index) => at(index));

const flat = 58 * MB;

test('growth: the change of level against the change between single samples', () => {
  const cases: {
    readonly name: string;
    readonly values: readonly number[];
    readonly change: number;
    readonly level: number;
    readonly window: number;
  }[] = [
    {
      name: 'one swing up at the last sample is the whole single-sample change, and no level',
      values: [...series(49, () => flat), flat + 3 * MB],
      change: 3 * MB,
      level: 0,
      window: 5,
    },
    {
      name: 'one swing up at the warm-up sample does not hide later growth',
      values: [flat + 3 * MB, ...series(49, (i) => flat + (i >= 24 ? 2 * MB : 0))],
      change: -MB,
      level: 2 * MB,
      window: 5,
    },
    {
      name: 'memory that goes up for good halfway is counted in full',
      values: series(50, (i) => flat + (i >= 25 ? 4 * MB : 0)),
      change: 4 * MB,
      level: 4 * MB,
      window: 5,
    },
    {
      name: 'a steady leak is counted between the middles of the two windows',
      values: series(50, (i) => flat + i * 0.1 * MB),
      change: 4.9 * MB,
      level: 4.5 * MB,
      window: 5,
    },
    {
      name: 'a steady leak under swings of 3 MB at every third sample is still seen',
      values: series(50, (i) => flat + i * 0.1 * MB + (i % 3 === 1 ? 3 * MB : 0)),
      change: 7.9 * MB,
      level: 4.5 * MB,
      window: 5,
    },
    {
      name: 'a short run has three samples a window, not one',
      values: [flat, flat + 2 * MB, flat, flat, flat, flat - 2 * MB, flat + MB],
      change: MB,
      level: 0,
      window: 3,
    },
    {
      name: 'two samples are all there is: the level is their change',
      values: [flat, flat + MB],
      change: MB,
      level: MB,
      window: 1,
    },
    {
      name: 'one sample has grown by nothing',
      values: [flat],
      change: 0,
      level: 0,
      window: 1,
    },
  ];
  for (const { name, values, change, level, window } of cases) {
    const grown = growthOf(run(values));
    assert.ok(grown !== undefined, name);
    assert.equal(grown.first, values[0], name);
    assert.equal(grown.last, values.at(-1), name);
    assert.ok(Math.abs(grown.change - change) < 1, `${name}: change ${grown.change}`);
    assert.ok(Math.abs(grown.level - level) < 1, `${name}: level ${grown.level}`);
    assert.equal(grown.window, window, name);
  }
});

test('growth: the trend is per step, and missing without two distinct steps', () => {
  const grown = growthOf(run(series(20, (i) => flat + i * 1000)));
  assert.ok(grown !== undefined);
  assert.ok(Math.abs(grown.slope - 1) < 1e-9, `slope ${grown.slope}`);
  assert.ok(Number.isNaN(growthOf(run([flat]))?.slope));
  assert.equal(growthOf([]), undefined);
});

test('files of /proc: read whole, one after the other into one buffer, and errors named', async () => {
  // The status of this process: short, and its name line stays the same between two reads.
  const status = await readProcFile('/proc/self/status');
  assert.match(status, /^Name:\t.+\n/);
  assert.equal(status.split('\n')[0], readFileSync('/proc/self/status', 'utf8').split('\n')[0]);
  assert.match(status, /\nVmRSS:\s+\d+ kB\n/);
  // Reads asked for at once share the buffer in turn: each gets its own file's text, and
  // nothing of a longer one read before it.
  const [again, stat] = await Promise.all([
    readProcFile('/proc/self/status'),
    readProcFile('/proc/self/stat'),
  ]);
  assert.equal(again.split('\n')[0], status.split('\n')[0]);
  assert.ok(stat.length < status.length);
  assert.doesNotMatch(stat, /VmRSS/);
  assert.match(stat, new RegExp(`^${process.pid} \\(`));
  // A node's memory map is longer than the buffer: told, not cut short.
  assert.ok(readFileSync('/proc/self/smaps').length > 64 * 1024);
  await assert.rejects(readProcFile('/proc/self/smaps'), /\/proc\/self\/smaps is longer than/);
  await assert.rejects(readProcFile('/proc/0/status'), { code: 'ENOENT' });
  // A failed read does not stop the ones after it.
  assert.match(await readProcFile('/proc/self/stat'), /^\d+ \(/);
});

test('the parts of a profile, by the paths Chromium 156 writes', () => {
  const cases: readonly (readonly [string, string])[] = [
    ['Default/Cache/Cache_Data/data_1', 'cache'],
    ['Default/Code Cache/js/index-dir/the-real-index', 'cache'],
    ['GrShaderCache/data_0', 'cache'],
    ['Default/Service Worker/CacheStorage/abc/index', 'service workers'],
    ['Default/Service Worker/Database/000003.log', 'service workers'],
    ['Default/Cookies', 'site storage'],
    ['Default/Cookies-journal', 'site storage'],
    ['Default/Local Storage/leveldb/000003.log', 'site storage'],
    ['Default/IndexedDB/https_panel.operator.example_0.indexeddb.leveldb/CURRENT', 'site storage'],
    ['Default/Local Storage/leveldb/LOG', 'logs'],
    ['Default/Service Worker/Database/LOG.old', 'logs'],
    ['BrowserMetrics-spare.pma', 'logs'],
    ['BrowserMetrics/BrowserMetrics-6754A1B2-1F2E.pma', 'logs'],
    ['Crash Reports/pending/x.dmp', 'crash reports'],
    ['Default/Preferences', 'other'],
    ['Default/Sessions/Session_13400000000000000', 'other'],
    ['Local State', 'other'],
  ];
  for (const [path, part] of cases) {
    assert.equal(profilePartOf(path), part, path);
  }
});

/** One mapping of smaps: its first line, then what it has resident. */
const mapping = (line: string, residentKiB: number) =>
  `${line}\nSize:               99999 kB\nRss:                ${residentKiB} kB\nPss:                 1 kB\nVmFlags: rd wr mr mw me ac\n`;

test("the runner's resident memory by kind of mapping", () => {
  const smaps = [
    mapping('00400000-00600000 r--p 00000000 08:01 1234                       /usr/bin/node', 100),
    mapping('00600000-00800000 r-xp 00200000 08:01 1234                       /usr/bin/node', 200),
    mapping('12ea4000-1339d000 rw-p 00000000 00:00 0                          [heap]', 30),
    // A heap of the allocator for threads starts at a multiple of 64 MiB.
    mapping('7f1a94000000-7f1a94400000 rw-p 00000000 00:00 0 ', 7),
    mapping('7f1a94400000-7f1a98000000 ---p 00000000 00:00 0 ', 0),
    // V8's pages, and a large block of the allocator, are anywhere else.
    mapping('7f1a9c040000-7f1a9c080000 rw-p 00000000 00:00 0 ', 11),
    mapping('7f1a9d000000-7f1a9d100000 rwxp 00000000 00:00 0', 5),
    mapping('7fff64b60000-7fff64b81000 rw-p 00000000 00:00 0                  [stack]', 3),
    mapping('7fff64bd3000-7fff64bd7000 r--p 00000000 00:00 0                  [vvar]', 2),
    mapping('7f1aa0000000-7f1aa0001000 r--p 00000000 08:01 99   /tmp/a file (deleted)', 1),
  ].join('');
  assert.deepEqual(mappingKinds(smaps), {
    brk: 30 * 1024,
    arenas: 7 * 1024,
    anonymous: 16 * 1024,
    files: 301 * 1024,
    stacks: 3 * 1024,
    other: 2 * 1024,
    anonymousMaps: 4,
  });
  // This process's own: the kinds add up to its resident memory, as the kernel counts it.
  const { mappings } = runnerMemory();
  const { anonymousMaps, ...kinds } = mappings;
  const summed = Object.values(kinds).reduce((sum, bytes) => sum + bytes, 0);
  const resident = process.memoryUsage().rss;
  assert.ok(anonymousMaps > 0);
  assert.ok(Math.abs(summed - resident) < 2 * 1024 * 1024, `${summed} against ${resident}`);
});
