/**
 * How much memory the kiosk's browser takes: the private dirty memory of each of its processes
 * (pages it wrote that no other process maps: its heaps, which are what grows), as Linux reports
 * it, summed. Not the proportional set size, nor the private clean pages: both count the pages of
 * the browser's program (read from its file, given back to the system at will) by how many other
 * processes map them, so they moved by 60 to 100 MB when other Chromium browsers on the machine
 * started or ended, or when a renewed browser's predecessor had gone. The browser names its
 * processes and their kinds itself (`SystemInfo.getProcessInfo`), so no other process of the
 * machine is read.
 */
import type { CdpConnection } from './cdp-pipe.js';
import { readProcFile } from './proc-files.js';

export interface BrowserMemory {
  /** Every process of the browser. */
  readonly allBytes: number;
  /**
   * The browser's own processes: all but the pages' renderers, whose memory follows the pages
   * shown and which the kiosk renews by itself (see ./renderer-renewal.ts).
   */
  readonly ownBytes: number;
}

/** A process's private dirty memory; 0 for one that has gone. */
async function privateBytes(pid: number): Promise<number> {
  const file = `/proc/${pid}/smaps_rollup`;
  let rollup: string;
  try {
    rollup = await readProcFile(file);
  } catch {
    return 0; // it ended meanwhile
  }
  const kib = /^Private_Dirty:\s+(\d+) kB$/m.exec(rollup)?.[1];
  if (kib === undefined) {
    throw new Error(`${file} has no Private_Dirty line`);
  }
  return Number(kib) * 1024;
}

/** The browser's memory now; none where the system does not report it (only Linux does). */
export async function browserMemory(connection: CdpConnection): Promise<BrowserMemory | undefined> {
  if (process.platform !== 'linux') {
    return undefined;
  }
  const { processInfo } = await connection.browser.send('SystemInfo.getProcessInfo');
  let allBytes = 0;
  let ownBytes = 0;
  for (const { id, type } of processInfo) {
    const bytes = await privateBytes(id);
    allBytes += bytes;
    if (type !== 'renderer') {
      ownBytes += bytes;
    }
  }
  return { allBytes, ownBytes };
}
