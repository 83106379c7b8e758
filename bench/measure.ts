/** Distributions, and the resident memory of processes as Linux reports it. */
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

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

/** Parent pid of every process, from /proc/PID/stat (the field after the command's ")"). */
async function parents(): Promise<Map<number, number>> {
  const found = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) {
      continue;
    }
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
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
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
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
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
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
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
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

/** What a folder's files take on disk (allocated blocks), subfolders included. */
async function diskBytes(dir: string): Promise<number> {
  let total = 0;
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0; // gone, or removed while it was read
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      total += await diskBytes(path);
    } else {
      try {
        total += (await lstat(path)).blocks * 512;
      } catch {
        // Removed while the folder was read.
      }
    }
  }
  return total;
}

/** A browser's processes, memory, open files and profile folder at one moment. */
export interface BrowserFigures {
  /** VmRSS summed over the browser and all its descendants. */
  readonly rss: number;
  /** Proportional set size summed the same way: shared pages counted once in all. */
  readonly pss: number;
  readonly processes: number;
  readonly openFiles: number;
  readonly profileBytes: number;
}

export async function browserFigures(root: number, profileDir: string): Promise<BrowserFigures> {
  const tree = await processTree(root);
  const [rss, pss, files] = await Promise.all([
    Promise.all(tree.map(residentBytes)),
    Promise.all(tree.map(proportionalBytes)),
    Promise.all(tree.map(openFiles)),
  ]);
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  return {
    rss: sum(rss),
    pss: sum(pss),
    processes: tree.length,
    openFiles: sum(files),
    profileBytes: await diskBytes(profileDir),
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
