/**
 * One owner per folder: a lock held by a listening local socket, which the system takes back
 * the moment its process ends, however it ends (kill -9 included). Nothing is left on disk to
 * judge as stale: on Linux the socket has an abstract name, on Windows it is a named pipe. Other
 * systems have neither, and there the socket is a file in the temporary folder, which a later
 * owner takes over once nothing answers on it.
 */
// node:fs's promises, which node loads at their first use (node:fs/promises would load them
// with this module, before the browser's start).
import { promises } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export interface FolderLock {
  /** Gives the lock back; the process's end does the same. */
  release(): Promise<void>;
}

/**
 * The socket's name for a folder: the same for every process of this machine's user, and for
 * every version of the kiosk, which all look for each other's locks. The digest is computed in
 * JavaScript: node's crypto module takes milliseconds to load, and the lock is taken before the
 * browser starts.
 */
function lockAddress(folder: string): string {
  const digest = bytesToHex(sha256(Buffer.from(folder, 'utf8'))).slice(0, 32);
  switch (process.platform) {
    case 'linux':
      return `\0kiosk-shell-lock-${digest}`;
    case 'win32':
      return `\\\\.\\pipe\\kiosk-shell-lock-${digest}`;
    default:
      return join(tmpdir(), `kiosk-shell-lock-${digest}`);
  }
}

function listen(address: string): Promise<Server | 'taken'> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        resolve('taken');
      } else {
        reject(error);
      }
    });
    server.listen(address, () => {
      // The lock must not keep the runner alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

/** Whether a process answers on a socket file (one left by an ended owner refuses). */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock of `folder` (an absolute path, as the caller resolved it), or answers
 * `undefined` when a live process holds it.
 */
export async function lockFolder(folder: string): Promise<FolderLock | undefined> {
  const address = lockAddress(folder);
  let server = await listen(address);
  if (server === 'taken' && !address.startsWith('\0') && !address.startsWith('\\\\')) {
    if (await answers(address)) {
      return undefined;
    }
    await promises.unlink(address).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') {
        throw error;
      }
    });
    server = await listen(address);
  }
  if (server === 'taken') {
    return undefined;
  }
  const held = server;
  return {
    release: () => new Promise((resolve) => held.close(() => resolve())),
  };
}
