/**
 * How much memory the kiosk's browser takes: the private memory (pages no other process maps,
 * clean and dirty) of each of its processes, as Linux reports it, summed. Not the proportional
 * set size: that splits the pages of the browser's program among every process that maps them,
 * so it moved by 100 MB when other Chromium browsers on the machine started or ended. The
 * browser names its processes and their kinds itself (`SystemInfo.getProcessInfo`), so no other
 * process of the machine is read.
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

/** A process's private memory; 0 for one that has gone. */
async function privateBytes(pid: number): Promise<number> {
  try {
    const rollup = await readProcFile(`/proc/${pid}/smaps_rollup`);
    let kib = 0;
    for (const [, size] of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB$/gm)) {
      kib += Number(size);
    }
    return kib * 1024;
  } catch {
    return 0; // it ended meanwhile
  }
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
