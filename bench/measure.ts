/** Distributions, and the resident memory of processes as Linux reports it. */
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readProcFile } from '../src/platform/chromium/proc-files.js';

/** The value below which `fraction` of the samples lie (nearest rank). */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) {
    return Number.NaN;
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(fraction * sorted.length)));
  return sorted[rank - 1] ?? Number.NaN;
}

export const median = (samples: readonly number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  if (sorted.length === 0) {
    return Number.NaN;
  }
  return Number.isInteger(middle)
    ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
    : (sorted[Math.floor(middle)] ?? Number.NaN);
};

export interface Distribution {
  readonly count: number;
  readonly median: number;
  readonly p90: number;
  readonly p99: number;
  readonly min: number;
  readonly max: number;
}

export function distribution(samples: readonly number[]): Distribution {
  return {
    count: samples.length,
    median: median(samples),
    p90: percentile(samples, 0.9),
    p99: percentile(samples, 0.99),
    min: Math.min(...samples),
    max: Math.max(...samples),
  };
}

/** The ratio of each pair (the same round of two subjects), as a distribution. */
export function pairRatios(
  samples: readonly number[],
  references: readonly number[],
): Distribution {
  if (samples.length !== references.length) {
    throw new Error(`${samples.length} samples cannot be paired with ${references.length}`);
  }
  return distribution(samples.map((sample, i) => sample / (references[i] ?? Number.NaN)));
}

export const ratioText = (ratios: Distribution) =>
  `${ratios.median.toFixed(3)} [${ratios.min.toFixed(2)}-${ratios.max.toFixed(2)}]`;

/** The text of a file of /proc, read into the one buffer the kiosk's own reads use. */
export { readProcFile };

/** Parent pid of every process, from /proc/PID/stat (the field after the command's ")"). */
async function parents(): Promise<Map<number, number>> {
  const found = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) {
      continue;
    }
    try {
      const stat = await readProcFile(`/proc/${pid}/stat`);
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.set(pid, Number(fields[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** The process and all its descendants. */
export async function processTree(root: number): Promise<number[]> {
  const byParent = await parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) {
    for (const [pid, parent] of byParent) {
      if (parent === tree[i]) {
        tree.push(pid);
      }
    }
  }
  return tree;
}

/** VmRSS of a process in bytes; 0 for a process that has gone. */
async function residentBytes(pid: number): Promise<number> {
  try {
    const status = await readProcFile(`/proc/${pid}/status`);
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

/** The summed VmRSS of a process and its descendants (pages shared between them count twice). */
export async function treeResidentBytes(
  root: number,
): Promise<{ bytes: number; processes: number }> {
  const tree = await processTree(root);
  const sizes = await Promise.all(tree.map(residentBytes));
  return { bytes: sizes.reduce((sum, size) => sum + size, 0), processes: tree.length };
}

/** Those of the processes that still run (zombies waiting for their parent do not). */
export async function stillRunning(pids: readonly number[]): Promise<number[]> {
  const running: number[] = [];
  for (const pid of pids) {
    try {
      const stat = await readProcFile(`/proc/${pid}/stat`);
      if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z') {
        running.push(pid);
      }
    } catch {
      // Gone.
    }
  }
  return running;
}

/** Proportional set size of a process in bytes (shared pages split among their users). */
async function proportionalBytes(pid: number): Promise<number> {
  try {
    const rollup = await readProcFile(`/proc/${pid}/smaps_rollup`);
    const kib = /^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

/** Open file descriptors of a process; 0 for a process that has gone. */
export async function openFiles(pid: number | 'self'): Promise<number> {
  try {
    return (await readdir(`/proc/${pid}/fd`)).length;
  } catch {
    return 0;
  }
}

/** The parts of a browser profile, by what grows in them. */
export const profilePartNames = [
  'cache',
  'service workers',
  'site storage',
  'logs',
  'crash reports',
  'other',
] as const;
export type ProfilePart = (typeof profilePartNames)[number];
export type ProfileParts = Readonly<Record<ProfilePart, number>>;

/**
 * Which part a path of the profile (relative to its folder, "/"-separated) belongs to: caches
 * of fetched and compiled files and of shaders, the service workers' scripts and caches, what
 * sites store (cookies, local and session storage, IndexedDB, file systems, blobs), the
 * storage engines' own logs and the browser's metrics files, the crash reporter's database, and the browser's own settings and
 * state (sessions, preferences, its databases).
 */
export function profilePartOf(path: string): ProfilePart {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (
    name === 'LOG' ||
    name === 'LOG.old' ||
    name === 'chrome_debug.log' ||
    name.startsWith('BrowserMetrics')
  ) {
    return 'logs';
  }
  if (/(^|\/)(Crash Reports|Crashpad)(\/|$)/.test(path)) {
    return 'crash reports';
  }
  if (/(^|\/)Service Worker(\/|$)/.test(path)) {
    return 'service workers';
  }
  if (
    /(^|\/)(Cache|Code Cache|GPUCache|GrShaderCache|ShaderCache|GraphiteDawnCache|DawnGraphiteCache|DawnWebGPUCache|GPUPersistentCache|component_crx_cache|extensions_crx_cache)(\/|$)/.test(
      path,
    )
  ) {
    return 'cache';
  }
  if (
    /(^|\/)(Cookies|Cookies-journal|Local Storage|Session Storage|IndexedDB|WebStorage|File System|blob_storage|Shared Dictionary|SharedStorage|shared_proto_db)(\/|$)/.test(
      path,
    )
  ) {
    return 'site storage';
  }
  return 'other';
}

/** What a folder's files take on disk (allocated blocks), subfolders included, by part. */
export async function profileBytes(dir: string): Promise<ProfileParts> {
  const parts: Record<ProfilePart, number> = {
    cache: 0,
    'service workers': 0,
    'site storage': 0,
    logs: 0,
    'crash reports': 0,
    other: 0,
  };
  const walk = async (folder: string, relative: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return; // gone, or removed while it was read
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      const inside = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        await walk(path, inside);
      } else {
        try {
          parts[profilePartOf(inside)] += (await lstat(path)).blocks * 512;
        } catch {
          // Removed while the folder was read.
        }
      }
    }
  };
  await walk(dir, '');
  return parts;
}

/** A browser's processes, memory, open files and profile folder at one moment. */
export interface BrowserFigures {
  /** VmRSS summed over the browser and all its descendants. */
  readonly rss: number;
  /** Proportional set size summed the same way: shared pages counted once in all. */
  readonly pss: number;
  readonly processes: number;
  readonly openFiles: number;
  /** The profile folder on disk, all of it. */
  readonly profileBytes: number;
  readonly profileParts: ProfileParts;
}

export async function browserFigures(root: number, profileDir: string): Promise<BrowserFigures> {
  const tree = await processTree(root);
  const [rss, pss, files] = await Promise.all([
    Promise.all(tree.map(residentBytes)),
    Promise.all(tree.map(proportionalBytes)),
    Promise.all(tree.map(openFiles)),
  ]);
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  const profileParts = await profileBytes(profileDir);
  return {
    rss: sum(rss),
    pss: sum(pss),
    processes: tree.length,
    openFiles: sum(files),
    profileBytes: sum(Object.values(profileParts)),
    profileParts,
  };
}

/** Least-squares slope of y over x; NaN with fewer than two distinct x. */
export function slope(points: readonly { readonly x: number; readonly y: number }[]): number {
  const n = points.length;
  const meanX = points.reduce((sum, point) => sum + point.x, 0) / n;
  const meanY = points.reduce((sum, point) => sum + point.y, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const { x, y } of points) {
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  }
  return variance === 0 ? Number.NaN : covariance / variance;
}

/** How a figure sampled along a run moved from its first sample to its last. */
export interface Growth {
  readonly first: number;
  readonly last: number;
  /** The last sample less the first: what two single samples say. */
  readonly change: number;
  /** The median of the last `window` samples less the median of the first `window`. */
  readonly level: number;
  /** Samples in each of the two windows of `level`. */
  readonly window: number;
  /** Least-squares slope of the samples, per unit of x; NaN with fewer than two distinct x. */
  readonly slope: number;
}

/**
 * The growth of a figure over its samples, in order of x. Besides the change between the first
 * and the last sample, it gives the change of level: the median of the samples in the first
 * tenth of the run against the median of those in the last tenth, with at least three in each
 * once there are six samples. A process's memory after a collection still moves by a few
 * megabytes from one sample to the next (the collector's reservations, the allocator's free
 * lists); one such swing at either end moves the single-sample change by as much, and the level
 * not at all, while memory that keeps growing raises the last tenth against the first all the
 * same. Undefined without samples.
 */
export function growthOf(
  points: readonly { readonly x: number; readonly y: number }[],
): Growth | undefined {
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined) {
    return undefined;
  }
  const window = Math.max(
    Math.min(3, Math.floor(points.length / 2)),
    Math.floor(points.length / 10),
    1,
  );
  const level = (part: readonly { readonly y: number }[]) => median(part.map((point) => point.y));
  return {
    first: first.y,
    last: last.y,
    change: last.y - first.y,
    level: level(points.slice(-window)) - level(points.slice(0, window)),
    window,
    slope: slope(points),
  };
}
