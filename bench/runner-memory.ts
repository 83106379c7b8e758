/**
 * Where a node process's resident memory lies: its mappings by kind (the allocator's main heap,
 * anonymous maps, files), V8's heap by space, the array buffers' backing stores, and the
 * process's own counters. A soak's runner whose resident memory grows while its JS heap does not
 * is told apart by these: memory the allocator keeps shows in the main heap or the anonymous
 * maps, program code and read files in the file maps, V8's own in its spaces.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';

/** Resident bytes of the mappings of one kind. */
export interface MappingKinds {
  /** The allocator's main heap, grown by brk. */
  readonly brk: number;
  /**
   * Anonymous maps at a 64 MiB boundary, the size of the allocator's heaps for threads (its
   * arenas); V8's pages and large blocks of the allocator lie in the other anonymous maps.
   */
  readonly arenas: number;
  readonly anonymous: number;
  readonly files: number;
  readonly stacks: number;
  readonly other: number;
  /** Anonymous maps (of any size), counted. */
  readonly anonymousMaps: number;
}

export interface RunnerMemory {
  readonly mappings: MappingKinds;
  /** Committed bytes of each of V8's heap spaces, by name. */
  readonly spaces: Readonly<Record<string, number>>;
  /** Bytes used in each of V8's heap spaces, by name. */
  readonly spacesUsed: Readonly<Record<string, number>>;
  readonly arrayBuffers: number;
  /** The highest resident memory so far, and page faults that read nothing from disk. */
  readonly maxRss: number;
  readonly minorPageFaults: number;
  readonly voluntarySwitches: number;
}

/** One buffer for the process's own smaps, which runs to a few hundred KiB: read, not kept. */
const smapsBuffer = Buffer.allocUnsafeSlow(4 * 1024 * 1024);
const arenaAlignment = 64 * 1024 * 1024;

function readSmaps(): string {
  const file = openSync('/proc/self/smaps', 'r');
  try {
    let length = 0;
    for (;;) {
      if (length === smapsBuffer.length) {
        throw new Error(`/proc/self/smaps is longer than the ${smapsBuffer.length} bytes read`);
      }
      const read = readSync(file, smapsBuffer, length, smapsBuffer.length - length, null);
      if (read === 0) {
        return smapsBuffer.toString('latin1', 0, length);
      }
      length += read;
    }
  } finally {
    closeSync(file);
  }
}

const header = /^([0-9a-f]+)-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/;

/** The resident bytes of a process's mappings, by kind, from the text of its smaps. */
export function mappingKinds(text: string): MappingKinds {
  const kinds = { brk: 0, arenas: 0, anonymous: 0, files: 0, stacks: 0, other: 0 };
  let anonymousMaps = 0;
  let kind: keyof typeof kinds = 'other';
  for (const line of text.split('\n')) {
    const map = header.exec(line);
    if (map !== null) {
      const start = Number.parseInt(map[1] ?? '0', 16);
      const name = map[2] ?? '';
      if (name === '[heap]') {
        kind = 'brk';
      } else if (name === '') {
        anonymousMaps += 1;
        kind = start % arenaAlignment === 0 ? 'arenas' : 'anonymous';
      } else if (name.startsWith('/')) {
        kind = 'files';
      } else if (name.startsWith('[stack')) {
        kind = 'stacks';
      } else {
        kind = 'other';
      }
    } else if (line.startsWith('Rss:')) {
      kinds[kind] += Number(/(\d+)/.exec(line)?.[1] ?? 0) * 1024;
    }
  }
  return { ...kinds, anonymousMaps };
}

export function runnerMemory(): RunnerMemory {
  const spaces: Record<string, number> = {};
  const spacesUsed: Record<string, number> = {};
  for (const space of getHeapSpaceStatistics()) {
    spaces[space.space_name] = space.physical_space_size;
    spacesUsed[space.space_name] = space.space_used_size;
  }
  const usage = process.resourceUsage();
  return {
    mappings: mappingKinds(readSmaps()),
    spaces,
    spacesUsed,
    arrayBuffers: process.memoryUsage().arrayBuffers,
    maxRss: usage.maxRSS * 1024,
    minorPageFaults: usage.minorPageFault,
    voluntarySwitches: usage.voluntaryContextSwitches,
  };
}
