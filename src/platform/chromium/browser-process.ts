/**
 * The Chromium process of the kiosk: started with the kiosk's flags on a profile folder that it
 * is handed (`profile-folder.ts` owns the folder's life), the DevTools pipe on fds 3 and 4, and
 * remote inspection on loopback.
 */
import { type ChildProcess, spawn } from 'node:child_process';
// node:fs's promises, which node loads at their first use, after the spawn (node:fs/promises
// would load them before it).
import { mkdirSync, promises, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-pipe.js';
import type { WindowSize } from './options.js';
import { readProcFile } from './proc-files.js';

export interface BrowserLaunch {
  readonly executable: string;
  readonly headless: boolean;
  /** Headless only: the size of the screen and of the full-screen window. */
  readonly windowSize: WindowSize;
  readonly fakeMedia: boolean;
  /** The browser's user data folder, with the kiosk's settings already in it. */
  readonly userDataDir: string;
  /**
   * A folder of the run's own for the browser's temporary files and the kiosk's helpers, which
   * the browser's process singleton keeps its socket in (so its path must stay short).
   */
  readonly scratchDir: string;
  /** Flags beyond the kiosk's own. */
  readonly extraFlags: readonly string[];
}

/**
 * Chromium on Linux asks `xdg-settings` whether it is the default handler of a scheme before it
 * hands tel:, sms:, whatsapp: ... to the desktop (or shows its "Open xdg-open?" dialog, which
 * blocks all input to the page). This stand-in, first on Chromium's own PATH, says it is, so
 * Chromium drops such requests; the app's navigation gate has already decided about them and
 * only the app's launcher opens them.
 */
const xdgSettingsStandIn = `#!/bin/sh
case "$1" in
  check) echo yes ;;
  get) echo chromium.desktop ;;
esac
exit 0
`;

/** Flags that keep the browser to the one kiosk page and quiet, whatever the build's defaults. */
function kioskFlags(launch: BrowserLaunch, userDataDir: string): string[] {
  const flags = [
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    // Inspection for the operator's tools, on 127.0.0.1 only, on a port the system picks.
    '--remote-debugging-port=0',
    // No welcome page or import dialog on a fresh profile, no "make it the default" bar.
    '--no-first-run',
    '--no-default-browser-check',
    // The browser fetches nothing of its own beside the panel's requests: no variations seed,
    // safe-browsing lists, component downloads or account sync, at the start or later.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // HTTP/3 off: requests go over TCP alone, never tried first over UDP that a network drops.
    '--disable-quic',
    // A page restored from the back-forward cache would skip the navigation gate.
    '--disable-back-forward-cache',
    // Chromium reloads its own error page by itself a second later; the kiosk leaves it shown.
    '--disable-auto-reload',
    // What the kiosk's permission gate did not grant is denied at once, with no bubble.
    '--deny-permission-prompts',
    // Prerendered pages would commit without a navigation request of their own to hold; the
    // profile's preferences turn preloading off as well. The omnibox pop-ups are two pages with
    // a renderer of their own that headless Chromium opens at start and the kiosk never shows;
    // the segmentation platform keeps a database of every page visited, growing for as long as
    // the browser runs. While a new window waits for the kiosk before it runs, its opener's
    // renderer waits with it, and would dim its pages under "Debugger paused in another tab".
    '--disable-features=Prerender2,Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup,SegmentationPlatform,ShowHudDisplayForPausedPages',
    // A document's picture-in-picture window is one of the browser's own, with its buttons,
    // over the panel: pages are not offered it. (A video's picture in picture has no switch
    // left; the screen guard refuses it in the page.)
    '--disable-blink-features=DocumentPictureInPictureAPI',
    // The HTTP cache on disk, at most 32 MiB: a panel's own files fit many times over, and a
    // kiosk that runs for weeks on a small disk does not fill it.
    '--disk-cache-size=33554432',
    // No app or extension runs beside the panel.
    '--disable-default-apps',
    '--disable-extensions',
    // A link's ping (hyperlink auditing) would be a request of the page's outside its loads.
    '--no-pings',
    // Saved passwords without the desktop's keyring (Linux) or keychain (macOS): neither is
    // asked, and neither shows an unlock dialog over the panel.
    '--password-store=basic',
    '--use-mock-keychain',
    // The browser registers no service of its own to start with the session.
    '--no-service-autorun',
    // A browser driven over its DevTools pipe tells its pages that it is automated
    // (`navigator.webdriver` true), headless and in a window alike; a web view does not.
    '--disable-blink-features=AutomationControlled',
  ];
  if (launch.headless) {
    const { width, height } = launch.windowSize;
    // A headless window keeps room for the browser's own bars unless it is a kiosk window: only
    // then is the page's viewport the whole window, and the window the whole screen.
    flags.push(
      '--headless',
      '--kiosk',
      `--window-size=${width},${height}`,
      `--screen-info={${width}x${height}}`,
    );
  } else {
    flags.push('--kiosk');
  }
  if (process.getuid?.() === 0) {
    flags.push('--no-sandbox');
  }
  if (launch.fakeMedia) {
    flags.push('--use-fake-device-for-media-stream');
  }
  flags.push(...launch.extraFlags, 'about:blank');
  return flags;
}

const stderrLinesKept = 20;

/** Where the browser writes its inspection port, in its user data folder. */
const inspectionPortFile = 'DevToolsActivePort';

export class BrowserProcess {
  /** Resolves with a reason once the browser process has ended. */
  readonly exited: Promise<string>;
  readonly connection: CdpConnection;
  private readonly recentStderr: string[] = [];
  private ended = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly userDataDir: string,
  ) {
    const [, , , toBrowser, fromBrowser] = child.stdio;
    this.connection = new CdpConnection(toBrowser as Writable, fromBrowser as Readable);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      for (const line of text.split('\n')) {
        if (line.trim() !== '') {
          this.recentStderr.push(line);
        }
      }
      this.recentStderr.splice(0, Math.max(0, this.recentStderr.length - stderrLinesKept));
    });
    this.exited = new Promise<string>((resolve) => {
      child.once('error', (error) => {
        this.ended = true;
        resolve(`the browser could not be started: ${error.message}`);
      });
      child.once('exit', (code, signal) => {
        this.ended = true;
        resolve(
          signal === null
            ? `the browser exited with code ${code}`
            : `the browser was ended by ${signal}`,
        );
      });
    }).then(async (reason: string) => {
      this.connection.close(reason);
      await this.endProcessGroup();
      return reason;
    });
  }

  /**
   * Spawns the browser on its profile folder. The stand-in is written synchronously: the
   * browser's start waits for it, and a write through the thread pool would cost a turn of the
   * event loop.
   */
  static launch(launch: BrowserLaunch): BrowserProcess {
    const binDir = join(launch.scratchDir, 'bin');
    mkdirSync(binDir, { recursive: true });
    writeFileSync(join(binDir, 'xdg-settings'), xdgSettingsStandIn, { mode: 0o755 });
    // The port file of a browser before this one on the profile: this one writes its own once
    // it listens, and the old port must not be read meanwhile.
    rmSync(join(launch.userDataDir, inspectionPortFile), { force: true });
    const child = spawn(launch.executable, kioskFlags(launch, launch.userDataDir), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}`,
        TMPDIR: launch.scratchDir,
      },
      // A process group of its own, so that the browser's helpers can be ended with it.
      detached: process.platform !== 'win32',
    });
    return new BrowserProcess(child, launch.userDataDir);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The last lines the browser wrote on its standard error, for a report of its end. */
  get stderrTail(): readonly string[] {
    return this.recentStderr;
  }

  /** The inspection port, once the browser has written it; waits up to `timeoutMs`. */
  async inspectionPort(timeoutMs = 10_000): Promise<number> {
    const file = join(this.userDataDir, inspectionPortFile);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const port = Number.parseInt(
          (await promises.readFile(file, 'utf8')).split('\n')[0] ?? '',
          10,
        );
        if (Number.isInteger(port) && port > 0) {
          return port;
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          throw error;
        }
      }
      if (this.ended) {
        throw new Error(`The browser ended before it wrote ${file}`);
      }
      if (Date.now() > deadline) {
        throw new Error(`The browser wrote no inspection port to ${file} within ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * Ends the browser: asks it to close, and kills it when it has not gone after `graceMs`.
   * Debian's `chromium` wrapper execs the real binary, so the pid is the browser itself.
   */
  async close(graceMs = 3_000): Promise<void> {
    if (!this.ended) {
      this.connection.browser.send('Browser.close', undefined, graceMs).catch(() => {
        // The browser may close the pipe before it answers; the kill below covers the rest.
      });
      const timer = setTimeout(() => {
        if (!this.ended) {
          this.child.kill('SIGKILL');
        }
      }, graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    await this.exited;
  }

  /**
   * The browser's helper processes (zygotes, utilities) outlive it by up to a second or two:
   * once the browser itself has gone, its process group is asked to end, then killed.
   */
  private async endProcessGroup(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined || process.platform === 'win32') {
      return;
    }
    const signal = (name: NodeJS.Signals | 0): boolean => {
      try {
        process.kill(-pid, name);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') {
          return false;
        }
        throw error;
      }
    };
    if (!signal('SIGTERM')) {
      return;
    }
    const deadline = Date.now() + 2_000;
    while (process.platform === 'linux' ? await groupHasLiveProcess(pid) : signal(0)) {
      if (Date.now() > deadline) {
        signal('SIGKILL');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/**
 * Whether a process of the group is still running. Zombies do not count: they have ended and
 * only wait for whoever reaps them (on some machines that takes init a couple of seconds).
 */
export async function groupHasLiveProcess(group: number): Promise<boolean> {
  const pids = (await promises.readdir('/proc')).filter((name) => /^[0-9]+$/.test(name));
  const states = await Promise.all(
    pids.map(async (pid) => {
      try {
        const stat = await readProcFile(`/proc/${pid}/stat`);
        // "pid (comm) state ppid pgrp ...": the command name may hold spaces and parentheses.
        const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(pgrp) === group && state !== 'Z';
      } catch {
        return false; // it ended while the list was read
      }
    }),
  );
  return states.includes(true);
}
