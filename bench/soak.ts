/**
 * Soak: one kiosk, as the runner starts it, driven through thousands of navigations and loads,
 * each followed by its hand-off. It checks that no hand-off to an allowed page is lost (the pages
 * count their RecibirDeviceInfo calls), that nothing reaches the platform's failure report, and
 * that the memory of this process (the runner's) does not grow: resident memory after a garbage
 * collection at the 20th and at the last step, at most 5 MB apart.
 *
 *   npm run soak [-- --count N]        (default 5,000; node runs with --expose-gc)
 *
 * Beside resident memory the summary gives the JS heap, used and reserved, and the memory outside
 * it, at the same two points, to tell retained objects from the engine's and the allocator's own
 * growth.
 *
 * Prints a summary; exits 1 when a check fails.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { main } from '../src/app/main.js';
import { startAddress } from '../src/app/operator.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../src/platform/chromium/chromium-platform.js';
import type { KioskView } from '../src/platform/chromium/kiosk-view.js';
import type { TraceEvent } from '../src/platform/chromium/trace.js';
import { bindPlatform } from '../src/platform/ports.js';

export interface SoakOptions {
  /** Navigations and loads, each with its hand-off. */
  readonly count: number;
  readonly executable: string;
  /** Called with a line of progress now and then. */
  readonly progress?: (line: string) => void;
}

export interface SoakResult {
  readonly steps: number;
  /** Loads of allowed pages, each of which should have handed off once. */
  readonly loads: number;
  /** RecibirDeviceInfo calls that the pages counted. */
  readonly handOffs: number;
  /** Navigations asked about and refused (to a page outside), which load nothing. */
  readonly refused: number;
  readonly failures: readonly string[];
  /** Resident memory (bytes) after a collection: after step 20 and after the last. */
  readonly rssAt20: number;
  readonly rssAtEnd: number;
  /** The JS heap (used, and reserved by V8) and memory outside it, at the same two points. */
  readonly heapAt20: number;
  readonly heapAtEnd: number;
  readonly heapTotalAt20: number;
  readonly heapTotalAtEnd: number;
  readonly externalAt20: number;
  readonly externalAtEnd: number;
  readonly seconds: number;
  /** What went wrong, one line each; empty when the soak passed. */
  readonly breaches: readonly string[];
}

const rssGrowthLimit = 5 * 1024 * 1024;

const panel = new URL(startAddress);
const folder = new URL('.', startAddress);
const otherPage = new URL('otra.html', folder).href;
const outsidePage = 'https://outside.example/fuera.html';

/**
 * Both pages count every hand-off in the tab's session storage, which lives on across the
 * navigations between them (same origin, same tab), and link to each other and to a page outside.
 */
function page(title: string, next: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${title}</title></head>
<body><a id="next" href="${next}">next</a> <a id="outside" href="${outsidePage}">outside</a>
<script>
  function RecibirDeviceInfo(text) {
    JSON.parse(text);
    sessionStorage.handOffs = String(Number(sessionStorage.handOffs ?? 0) + 1);
  }
</script></body></html>
`;
}

const deviceRecord = {
  version: { codename: 'REL', incremental: '1', release: '14', sdkInt: 34 },
  board: 'soak',
  bootloader: 'soak',
  brand: 'soak',
  device: 'soak',
  display: 'soak',
  fingerprint: 'soak',
  hardware: 'soak',
  host: 'soak',
  id: 'soak',
  manufacturer: 'soak',
  model: 'soak',
  product: 'soak',
  tags: 'soak',
  type: 'user',
  isPhysicalDevice: false,
  serialNumber: 'soak',
  isLowRamDevice: false,
};

/** The collector: node's own with --expose-gc, else switched on now. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) {
    return exposed;
  }
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Waits for trace events without keeping them. */
class TraceWaiter {
  private waiting: { matches: (event: TraceEvent) => boolean; done: () => void } | undefined;

  readonly sink = (event: TraceEvent): void => {
    if (this.waiting?.matches(event) === true) {
      const { done } = this.waiting;
      this.waiting = undefined;
      done();
    }
  };

  /** Starts waiting now (before the act that causes the event); false when it timed out. */
  expect(matches: (event: TraceEvent) => boolean, timeoutMs = 10_000): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        resolve(false);
      }, timeoutMs);
      this.waiting = {
        matches,
        done: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
    });
  }
}

const handedOff = (event: TraceEvent) => event.event === 'script';

async function evaluate(view: KioskView, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await view.session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(`${expression} failed in the page: ${exceptionDetails.text}`);
  }
  return result.value;
}

export async function soak(options: SoakOptions): Promise<SoakResult> {
  const gc = collector();
  const dir = await mkdtemp(join(tmpdir(), 'kiosk-soak-'));
  const siteDir = join(dir, 'panel');
  await mkdir(join(siteDir, ...folder.pathname.split('/').filter((part) => part !== '')), {
    recursive: true,
  });
  const startFile = join(siteDir, ...panel.pathname.split('/').filter((part) => part !== ''));
  await writeFile(startFile, page('inicio', otherPage));
  await writeFile(join(startFile, '..', 'otra.html'), page('otra', startAddress));
  const deviceInfoFile = join(dir, 'device.json');
  await writeFile(deviceInfoFile, JSON.stringify(deviceRecord));

  const failures: string[] = [];
  const waiter = new TraceWaiter();
  let platform: ChromiumPlatform;
  try {
    platform = await createChromiumPlatform({
      executable: options.executable,
      headless: true,
      serve: [{ origin: panel.origin, dir: siteDir }],
      fakeMedia: false,
      launcher: 'record',
      deviceInfoFile,
      trace: waiter.sink,
      diagnostics: (line) => {
        if (line.startsWith('unhandled failure: ')) {
          failures.push(line);
        }
      },
    });
  } catch (failure) {
    await rm(dir, { recursive: true, force: true });
    throw failure;
  }
  const onRejection = (failure: unknown) => platform.failures.report(failure);
  process.on('unhandledRejection', onRejection);
  const started = performance.now();
  const breaches: string[] = [];
  let loads = 0;
  let refused = 0;
  let at20: NodeJS.MemoryUsage | undefined;
  try {
    bindPlatform({ ...platform, console: { writeLine: () => {} } });
    const first = waiter.expect(handedOff);
    await main();
    const view = await platform.view;
    if (!(await first)) {
      throw new Error('The start page got no hand-off');
    }
    loads += 1;
    let here = startAddress;
    for (let step = 1; step <= options.count; step += 1) {
      const next = here === startAddress ? otherPage : startAddress;
      if (step % 10 === 0) {
        // A link outside: asked about, refused, handed to the launcher; the page stays.
        const answered = waiter.expect(
          (event) => event.event === 'navigation-answered' && event.url === outsidePage,
        );
        await evaluate(view, "setTimeout(() => document.getElementById('outside').click())");
        if (!(await answered)) {
          breaches.push(`step ${step}: the navigation outside was not answered`);
        }
        refused += 1;
      }
      const handOff = waiter.expect(handedOff);
      if (step % 2 === 0) {
        // The app's own load.
        await view.loadRequest({ url: platform.uri.parse(next) });
      } else {
        // A link the page follows: asked about and allowed.
        await evaluate(view, "setTimeout(() => document.getElementById('next').click())");
      }
      loads += 1;
      if (!(await handOff)) {
        breaches.push(`step ${step}: no hand-off after the load of ${next}`);
      }
      here = next;
      if (step === 20) {
        gc();
        at20 = process.memoryUsage();
      }
      if (step % 500 === 0) {
        options.progress?.(
          `${step} steps, ${Math.round(process.memoryUsage().rss / 1024 / 1024)} MB resident`,
        );
      }
    }
    const handOffs = Number(await evaluate(view, 'Number(sessionStorage.handOffs ?? 0)'));
    const seconds = (performance.now() - started) / 1000;
    gc();
    const atEnd = process.memoryUsage();
    const start = at20 ?? atEnd;
    if (handOffs !== loads) {
      breaches.push(`${loads} loads of allowed pages, but the pages counted ${handOffs} hand-offs`);
    }
    if (failures.length > 0) {
      breaches.push(`${failures.length} unhandled failures, the first: ${failures[0]}`);
    }
    if (atEnd.rss - start.rss > rssGrowthLimit) {
      breaches.push(
        `resident memory grew by ${mb(atEnd.rss - start.rss)} from step 20 to the last (limit ${mb(rssGrowthLimit)})`,
      );
    }
    return {
      steps: options.count,
      loads,
      handOffs,
      refused,
      failures,
      rssAt20: start.rss,
      rssAtEnd: atEnd.rss,
      heapAt20: start.heapUsed,
      heapAtEnd: atEnd.heapUsed,
      heapTotalAt20: start.heapTotal,
      heapTotalAtEnd: atEnd.heapTotal,
      externalAt20: start.external,
      externalAtEnd: atEnd.external,
      seconds,
      breaches,
    };
  } finally {
    process.off('unhandledRejection', onRejection);
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export function summary(result: SoakResult): string {
  return [
    `soak: ${result.steps} steps in ${result.seconds.toFixed(1)} s`,
    `  loads of allowed pages  ${result.loads}`,
    `  hand-offs counted       ${result.handOffs} (lost: ${result.loads - result.handOffs})`,
    `  refused navigations     ${result.refused}`,
    `  unhandled failures      ${result.failures.length}`,
    `  resident memory         ${mb(result.rssAt20)} after step 20, ${mb(result.rssAtEnd)} at the end (growth ${mb(result.rssAtEnd - result.rssAt20)}, limit ${mb(rssGrowthLimit)})`,
    `  JS heap used            ${mb(result.heapAt20)} after step 20, ${mb(result.heapAtEnd)} at the end`,
    `  JS heap reserved        ${mb(result.heapTotalAt20)} after step 20, ${mb(result.heapTotalAtEnd)} at the end`,
    `  outside the JS heap     ${mb(result.externalAt20)} after step 20, ${mb(result.externalAtEnd)} at the end`,
    result.breaches.length === 0
      ? 'PASS'
      : `FAIL\n${result.breaches.map((line) => `  ${line}`).join('\n')}`,
  ].join('\n');
}

function parseCount(args: readonly string[]): number {
  if (args.length === 0) {
    return 5_000;
  }
  const [flag, value, ...rest] = args;
  const count = Number(value);
  if (flag !== '--count' || rest.length > 0 || !Number.isInteger(count) || count < 1) {
    throw new Error('usage: soak [--count N]   (N a whole number of at least 1)');
  }
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let count: number;
  try {
    count = parseCount(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  const result = await soak({
    count,
    executable: process.env.CHROME_PATH ?? 'chromium',
    progress: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`${summary(result)}\n`);
  process.exit(result.breaches.length === 0 ? 0 : 1);
}
