/**
 * The truly bare anchor: the same Chromium binary with only the flags any headless use of it
 * needs, a fresh empty profile, the page Chromium opens at start, and nothing else. No kiosk
 * flag, preference, session step or supervision: what is left is what the browser itself costs,
 * so that the kiosk's figures can be read against it.
 *
 * It is driven as little as a client can: attach to the initial page, enable Page and Fetch,
 * navigate, and answer the served origins' requests from Fetch.requestPaused.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from '../src/platform/chromium/cdp-pipe.js';
import type { ServedOrigin } from '../src/platform/chromium/options.js';
import { ServedOrigins } from '../src/platform/chromium/serve.js';
import { answerAnchorRequest, LoadWatcher } from './page.js';

/** Chromium's flags for the bare anchor; --no-sandbox only as root, where Chromium needs it. */
function bareFlags(userDataDir: string): string[] {
  return [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
}

export interface BareBrowser {
  readonly pid: number;
  readonly userDataDir: string;
  /** The initial page's session, with a watcher of its loads. */
  readonly page: LoadWatcher;
  /** performance.now() just before the browser was spawned. */
  readonly spawnedAt: number;
  /** The first page's load event, as it reached this process. */
  readonly firstLoadAt: number;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/** Waits for the browser's page target, the one it opens at start. */
function initialPage(connection: CdpConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    let found = false;
    const stop = connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (!found && targetInfo.type === 'page') {
        found = true;
        stop();
        resolve(targetInfo.targetId);
      }
    });
    // Every target that exists already is announced as created, then the new ones.
    connection.browser.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
  });
}

/**
 * Spawns the bare browser and loads `url` in its initial page; `served` answers requests of the
 * served origins (the others go to the network, as they would in any browser). What goes wrong
 * answering them is added to `failures`.
 */
export async function startBare(
  executable: string,
  served: readonly ServedOrigin[],
  url: string,
  failures: string[],
): Promise<BareBrowser> {
  const origins = new ServedOrigins(served);
  const userDataDir = await mkdtemp(join(tmpdir(), 'kiosk-bench-bare-'));
  const spawnedAt = performance.now();
  const child = spawn(executable, bareFlags(userDataDir), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  const connection = new CdpConnection(toBrowser as Writable, fromBrowser as Readable);
  const close = async (): Promise<void> => {
    connection.browser.send('Browser.close').catch(() => {
      // It may close the pipe before it answers.
    });
    const killer = setTimeout(() => {
      try {
        if (child.pid !== undefined) {
          process.kill(-child.pid, 'SIGKILL');
        }
      } catch {
        // Gone already.
      }
    }, 3_000);
    await exited;
    clearTimeout(killer);
    connection.close('closed');
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    if (child.pid === undefined) {
      throw new Error(`${executable} did not start`);
    }
    const targetId = await initialPage(connection);
    const { sessionId } = await connection.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session: CdpSession = connection.session(sessionId);
    session.on('Fetch.requestPaused', (paused) =>
      answerAnchorRequest(session, origins, paused, failures),
    );
    const page = new LoadWatcher(session);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Fetch.enable', { patterns: origins.patterns }),
    ]);
    const loaded = page.next(url);
    await session.send('Page.navigate', { url });
    const { at } = await loaded;
    return { pid: child.pid, userDataDir, page, spawnedAt, firstLoadAt: at, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}
