/**
 * The files of Linux's /proc, read as text. They report a size of 0, so a plain `readFile`
 * reads each into a fresh 64 KiB buffer outside the JS heap: a look at every process of the
 * machine (whether a browser's process group has ended) allocated about 20 MB at once, which
 * the runner's allocator then kept. So they are all read into this one buffer, one file after
 * the other.
 */
// node:fs's promises, which node loads at their first use: this module is loaded before the
// browser's start, and node:fs/promises would load them then.
import { promises } from 'node:fs';

const procBuffer = Buffer.allocUnsafeSlow(64 * 1024);
let procReads: Promise<unknown> = Promise.resolve();

/** The text of a file of /proc; rejects as `readFile` does when it cannot be read. */
export function readProcFile(path: string): Promise<string> {
  const text = procReads.then(() => readWhole(path));
  // The chain only orders the reads: a failed one is its caller's (returned), the next goes on.
  procReads = text.catch(() => {});
  return text;
}

async function readWhole(path: string): Promise<string> {
  const file = await promises.open(path, 'r');
  try {
    let length = 0;
    for (;;) {
      if (length === procBuffer.length) {
        throw new Error(`${path} is longer than the ${procBuffer.length} bytes read of it`);
      }
      const { bytesRead } = await file.read(procBuffer, length, procBuffer.length - length, null);
      if (bytesRead === 0) {
        return procBuffer.toString('utf8', 0, length);
      }
      length += bytesRead;
    }
  } finally {
    await file.close();
  }
}
