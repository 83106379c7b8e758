/**
 * The desktop runner: binds the Chromium platform and starts the app, or, as `kiosk explain`,
 * decides addresses without a browser. Standard output carries the app's console lines (or the
 * explanations) and nothing else; every diagnostic goes to standard error.
 */
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ChromiumPlatform } from '../platform/chromium/chromium-platform.js';
import { validateDeviceInfoFile } from '../platform/chromium/device-info.js';
import type { KioskBrowser } from '../platform/chromium/kiosk-browser.js';
import type { ChromiumOptions } from '../platform/chromium/options.js';
import type { TraceSink } from '../platform/chromium/trace.js';
import {
  findBrowser,
  type Host,
  parseCommandLine,
  type RunOptions,
  UsageError,
  usage,
} from './options.js';

/** How long closing Chromium may take after SIGINT or SIGTERM before the runner gives up. */
const closeTimeoutMs = 4_000;
/** How long a browser whose pipe has closed is given to end before the runner reports it. */
const browserEndWaitMs = 1_000;
/** How many of the browser's last lines on standard error that report shows. */
const stderrLinesShown = 5;

function diagnostic(line: string): void {
  process.stderr.write(`kiosk: ${line}\n`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The package's version, from the package.json above this file (dist/src/runner or src/runner). */
function packageVersion(): string {
  let dir = import.meta.dirname;
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
      return typeof version === 'string' ? version : 'unknown';
    }
    const parent = dirname(dir);
    if (parent === dir) {
      return 'unknown';
    }
    dir = parent;
  }
}

/** One JSON object per line, written synchronously so that no event is lost when the runner ends. */
function openTrace(file: string): { readonly sink: TraceSink; close(): void } {
  let fd: number;
  try {
    fd = openSync(file, 'w');
  } catch (error) {
    throw new UsageError(
      `--trace file ${JSON.stringify(file)} cannot be written: ${messageOf(error)}`,
    );
  }
  let open = true;
  return {
    sink: (event) => {
      if (!open) {
        return;
      }
      try {
        writeSync(fd, `${JSON.stringify(event)}\n`);
      } catch (error) {
        // A full disk must not stop the kiosk; say so once and trace no more.
        open = false;
        diagnostic(`Tracing to ${JSON.stringify(file)} stopped: ${messageOf(error)}`);
      }
    },
    close: () => {
      open = false;
      closeSync(fd);
    },
  };
}

/**
 * Standard output closed early (kiosk explain | head): nothing more to say, and no stack trace.
 * Node makes its standard output stream on first use (about a millisecond for a pipe), so the
 * kiosk calls this once the browser is spawned, before its first console line.
 */
function endOnClosedOutput(): void {
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    process.exit(error.code === 'EPIPE' ? 0 : 1);
  });
}

/** The modules the kiosk runs, loaded while its browser starts: the runner's second stage. */
async function loadKioskModules() {
  return (await import('./second-stage.js')).loadKiosk();
}

/** Runs the kiosk until a signal ends it (exit 0) or Chromium goes away (exit 1). */
async function runKiosk(options: RunOptions, host: Host): Promise<void> {
  const executable = findBrowser(options.browser, host);
  if (options.deviceInfoFile !== undefined) {
    try {
      validateDeviceInfoFile(options.deviceInfoFile);
    } catch (error) {
      throw new UsageError(messageOf(error));
    }
  }
  const trace = options.traceFile === undefined ? undefined : openTrace(options.traceFile);

  let kiosk: ChromiumPlatform | undefined;
  /** Set once the runner is ending, to the status it ends with. */
  let exitCode: number | undefined;

  const finish = async (running: ChromiumPlatform): Promise<never> => {
    const timeout = new Promise<'timeout'>((resolve) =>
      setTimeout(() => resolve('timeout'), closeTimeoutMs).unref(),
    );
    try {
      if ((await Promise.race([running.close(), timeout])) === 'timeout') {
        diagnostic(`Chromium did not close within ${closeTimeoutMs / 1000} s; killing it`);
        const { pid } = running.browser;
        try {
          if (pid !== undefined) {
            process.kill(pid, 'SIGKILL');
          }
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
            throw error; // ESRCH: it has gone by itself meanwhile
          }
        }
        exitCode = 1;
      }
    } catch (error) {
      diagnostic(`Closing Chromium failed: ${messageOf(error)}`);
      exitCode = 1;
    }
    trace?.close();
    process.exit(exitCode ?? 1);
  };

  const end = (code: number, why: string): void => {
    if (exitCode !== undefined) {
      diagnostic(`${why} (while closing)`);
      return;
    }
    exitCode = code;
    if (why !== '') {
      diagnostic(why);
    }
    if (kiosk !== undefined) {
      // It never settles: it reports its own failures and ends the process.
      void finish(kiosk);
    }
    // Otherwise Chromium is still starting, and is closed as soon as it exists.
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (exitCode !== undefined) {
        // Asked again while closing (a second Ctrl-C): stop waiting.
        process.exit(exitCode);
      }
      end(0, '');
    });
  }
  // A failure that nothing waits for (an unwaited launch, a failed device-information read) goes
  // to the platform's report, and the kiosk goes on.
  process.on('unhandledRejection', (failure: unknown) => {
    if (kiosk === undefined) {
      diagnostic(`Unhandled failure: ${messageOf(failure)}`);
    } else {
      kiosk.failures.report(failure);
    }
  });
  process.on('uncaughtException', (error: Error) => {
    end(1, `Internal error, the kiosk stops: ${error.stack ?? error.message}`);
  });

  // Loaded only here: explaining, help and bad command lines never load the browser's code. The
  // browser is spawned first; the rest of the kiosk (the second stage) loads while it starts,
  // once it listens for inspection.
  const chromiumOptions: ChromiumOptions = {
    executable,
    headless: options.headless,
    windowSize: options.windowSize,
    serve: options.serve,
    fakeMedia: options.fakeMedia,
    launcher: options.launcher,
    profile: options.profile,
    browserViewLocalNetwork: options.browserViewLocal,
    deviceInfoFile: options.deviceInfoFile,
    trace: trace?.sink,
    diagnostics: (line) => process.stderr.write(`${line}\n`),
  };
  const [{ launchKioskBrowser }, { ProfileFolderError }] = await Promise.all([
    import('../platform/chromium/kiosk-browser.js'),
    import('../platform/chromium/profile-folder.js'),
  ]);
  let kioskModules: ReturnType<typeof loadKioskModules> | undefined;
  let launched: KioskBrowser;
  try {
    launched = await launchKioskBrowser(chromiumOptions, async (browser) => {
      kioskModules = loadKioskModules();
      const { ChromiumWebViews } = await kioskModules;
      return new ChromiumWebViews(browser, chromiumOptions.diagnostics);
    });
  } catch (error) {
    // A profile folder that is in use, or cannot be made or used: the operator's to fix.
    throw error instanceof ProfileFolderError ? new UsageError(error.message) : error;
  }
  endOnClosedOutput();
  const { createChromiumPlatform, main, bindPlatform, capYoungGeneration } = await (kioskModules ??
    loadKioskModules());
  const running = await createChromiumPlatform(chromiumOptions, undefined, launched);
  // Once the modules the platform needs are loaded: see young-generation.ts.
  capYoungGeneration();
  kiosk = running;
  if (exitCode !== undefined) {
    await finish(running);
  }
  // `exited` only resolves, and what follows cannot fail: nothing need wait for it.
  void running.exited.then(async (reason) => {
    if (exitCode !== undefined) {
      return;
    }
    // What the browser last wrote says why it went (it could not start, or it crashed); the
    // pipe may close before the process has ended and its standard error has been read.
    await Promise.race([
      running.browser.exited,
      new Promise((resolve) => setTimeout(resolve, browserEndWaitMs).unref()),
    ]);
    const lastWords = running.browser.stderrTail.slice(-stderrLinesShown);
    end(
      1,
      `Chromium has gone away (${reason}); the kiosk stops` +
        (lastWords.length === 0
          ? ''
          : `. Its last lines on standard error:\n${lastWords.map((line) => `  ${line}`).join('\n')}`),
    );
  });

  bindPlatform(running);
  try {
    await main();
  } catch (error) {
    if (running.connection.isClosed) {
      return; // the browser has gone: that is the failure to tell, and it is told above
    }
    end(1, `Start-up failed: ${messageOf(error)}`);
  }
}

async function runner(): Promise<void> {
  const host: Host = { env: process.env, platform: process.platform, cwd: process.cwd() };
  try {
    const command = parseCommandLine(process.argv.slice(2), host);
    if (command.kind !== 'run') {
      endOnClosedOutput();
    }
    switch (command.kind) {
      case 'help':
        process.stdout.write(usage);
        return;
      case 'version':
        process.stdout.write(`${packageVersion()}\n`);
        return;
      case 'explain':
        await (await (await import('./second-stage.js')).loadExplain()).runExplain(
          command.addresses,
        );
        return;
      case 'audit':
        process.exit(
          await (await (await import('./second-stage.js')).loadAudit()).runAudit(
            command.options,
            host,
          ),
        );
        break;
      case 'run':
        await runKiosk(command.options, host);
        return;
    }
  } catch (error) {
    if (error instanceof UsageError) {
      diagnostic(error.message);
      process.exit(2);
    }
    diagnostic(messageOf(error));
    process.exit(1);
  }
}

// It catches everything itself and ends the process with the status to end with.
void runner();
