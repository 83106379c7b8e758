/**
 * The runner as a user starts it: the built bin (the bundle), real headless Chromium, the demo panel served
 * under the operator's origin.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { escapeForScriptString } from '../../src/bridge/device-info.js';
import { validRecord } from '../support/device-record.js';
import { eventually, isTrue } from '../support/eventually.js';
import { runnerArguments, shipRunner } from '../support/runner.js';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const startAddress = 'https://panel.operator.example/2024/app/smarttv/bienvenida_ipad.asp';
const separator = '-------------------';

const dir = mkdtempSync(join(tmpdir(), 'kiosk-e2e-'));
/** Every runner started here; one that a failed test left running is ended with the file. */
const started = new Set<ChildProcess>();
after(() => {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

const record = {
  ...validRecord,
  version: { baseOS: null, codename: 'REL', incremental: '7', release: '14', sdkInt: 34 },
  board: 'tablero "A" \\ 1',
  brand: 'marca',
  display: 'línea\nnueva',
  model: "o'model",
  extra: [1, null, true],
};
const deviceInfoFile = join(dir, 'device.json');
writeFileSync(deviceInfoFile, JSON.stringify(record, null, 2));
const body = escapeForScriptString(JSON.stringify(record));

class Runner {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  readonly closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv = process.env, script?: string) {
    // A throw-away profile unless the test chooses: the default one is the machine's own kiosk's.
    const chosen = args.some((arg) => arg.startsWith('--profile') || arg === '--temporary-profile');
    const profile = chosen ? [] : ['--temporary-profile'];
    this.child = spawn(process.execPath, runnerArguments([...args, ...profile], script), {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.add(this.child);
    this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stdout += chunk;
    });
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.closed = new Promise((resolve) =>
      this.child.on('close', (code, signal) => resolve({ code, signal })),
    );
  }

  /** Waits until the condition holds of what the runner has written so far; fails if it ends. */
  async until(what: string, condition: () => boolean): Promise<void> {
    const written = () => `stdout:\n${this.stdout}\nstderr:\n${this.stderr}`;
    await eventually(
      () => {
        const held = condition();
        if (!held && this.child.exitCode !== null) {
          assert.fail(`${what} did not happen before the runner ended\n${written()}`);
        }
        return held;
      },
      isTrue,
      () => `${what} did not happen\n${written()}`,
      { timeoutMs: 30_000 },
    );
  }

  /** The address where the runner's browser can be inspected, as its standard error says. */
  get inspection(): string {
    const address = /http:\/\/127\.0\.0\.1:\d+/.exec(this.stderr)?.[0];
    assert.ok(address, `stderr names the inspection address:\n${this.stderr}`);
    return address;
  }

  get lines(): string[] {
    return this.stdout.split('\n').slice(0, -1);
  }
}

/** Every process under `pid`, found through the parent links of ps. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [child, ppid] of table) {
      if (ppid === parent && child !== undefined) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** Running, that is: neither gone nor a zombie waiting for an init that may never reap it. */
function alive(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/** Waits until none of `pids` runs; fails naming those left. */
async function allGone(pids: readonly number[], what: string): Promise<void> {
  await eventually(
    () => pids.filter(alive),
    (left) => left.length === 0,
    (left) => `${what}: ${left?.join(' ')} still running`,
  );
}

/** The addresses of the pages the browser inspected at `inspection` has open. */
async function openPages(inspection: string): Promise<string[]> {
  const targets = (await (await fetch(`${inspection}/json/list`)).json()) as {
    type: string;
    url: string;
  }[];
  return targets.filter((target) => target.type === 'page').map((target) => target.url);
}

/** The trace events written so far to the runner's `--trace` file. */
function tracedEvents(file: string): { readonly event: unknown; readonly outcome?: unknown }[] {
  const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  return text === '' ? [] : text.split('\n').map((line) => JSON.parse(line));
}

const handOff = ['REQUERIMOS EL TOKEN', separator, body, separator];

/** The runner's files alone in a folder with the package's manifest, as they ship. */
function shippedAlone(): string {
  const folder = join(dir, 'shipped');
  mkdirSync(folder);
  return shipRunner(folder);
}

describe('the runner in Chromium', { timeout: 90_000 }, () => {
  it('shows the panel with exactly the app console lines, inspectable, and ends on SIGTERM', async () => {
    const trace = join(dir, 'trace.jsonl');
    // Its files alone: the page scripts and everything else it runs are in them.
    const runner = new Runner(
      [
        '--headless',
        '--serve',
        'https://panel.operator.example=demo/panel',
        '--launcher',
        'record',
        '--device-info',
        deviceInfoFile,
        '--trace',
        trace,
      ],
      process.env,
      shippedAlone(),
    );
    await runner.until('the hand-off', () => runner.lines.length >= 8);
    // Nothing more is due: the hand-off's script has come back from the page, which still shows
    // the start page when the browser is asked.
    await eventually(
      () => tracedEvents(trace),
      (events) => events.some((e) => e.event === 'script' && e.outcome !== undefined),
      (events) => `no hand-off came back: ${JSON.stringify(events)}`,
    );
    assert.ok((await openPages(runner.inspection)).includes(startAddress));
    assert.deepEqual(runner.lines, [
      'empezando....',
      startAddress,
      'CUANTO A CARGADO...',
      '100',
      ...handOff,
    ]);

    const version = (await (await fetch(`${runner.inspection}/json/version`)).json()) as {
      Browser?: string;
    };
    assert.match(version.Browser ?? '', /Chrom/);

    const processes = descendants(runner.child.pid ?? -1);
    assert.ok(processes.length > 0);
    const signalled = Date.now();
    runner.child.kill('SIGTERM');
    const { code } = await runner.closed;
    assert.equal(code, 0, runner.stderr);
    assert.ok(Date.now() - signalled < 5000, 'exits within 5 s');
    await allGone(processes, 'browser processes left');
    assert.ok(runner.stdout.endsWith('\n') && runner.lines.length === 8);

    const events = tracedEvents(trace);
    assert.ok(events.length > 0 && events.every(({ event }) => typeof event === 'string'));
  });

  it('reports a failed launch that nothing waits for on stderr and goes on', async () => {
    // A start page that sends itself to a messaging address once it has loaded.
    const panel = join(dir, 'messaging-panel');
    mkdirSync(join(panel, '2024/app/smarttv'), { recursive: true });
    writeFileSync(
      join(panel, '2024/app/smarttv/bienvenida_ipad.asp'),
      `<!doctype html><script>onload = () => setTimeout(() => { location.href = 'whatsapp://send?text=hola'; }, 50);</script>`,
    );
    const runner = new Runner([
      '--headless',
      '--serve',
      `https://panel.operator.example=${panel}`,
      '--launcher',
      'fail',
    ]);
    // Standard output and standard error are two pipes: either may arrive first.
    await runner.until(
      'the report after the console lines',
      () =>
        runner.stderr.includes('No app was found') &&
        runner.lines.filter((line) => line === 'whatsapp://send?text=hola').length === 2,
    );
    assert.match(runner.stderr, /No app was found to handle "whatsapp:\/\/send\?text=hola"/);
    // The policy's lines, in a row; the start page's hand-off may write its own before or after
    // (its device read and the page's timer race on a busy machine).
    const asked = runner.lines.indexOf('Abriendo un schema:::: ');
    assert.deepEqual(runner.lines.slice(asked, asked + 4), [
      'Abriendo un schema:::: ',
      'whatsapp://send?text=hola',
      '------------',
      'whatsapp://send?text=hola',
    ]);
    // The report is made once the launch has failed; the browser answers after it, on the page.
    assert.ok((await openPages(runner.inspection)).includes(startAddress));
    assert.equal(runner.child.exitCode, null, 'the kiosk keeps running');
    runner.child.kill('SIGINT');
    assert.equal((await runner.closed).code, 0);
  });

  it('stops with a message and a failure status when Chromium goes away', async () => {
    const runner = new Runner([
      '--headless',
      '--serve',
      'https://panel.operator.example=demo/panel',
    ]);
    await runner.until('the start page', () => runner.lines.includes('100'));
    const processes = descendants(runner.child.pid ?? -1);
    const browser = processes.find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
    );
    assert.ok(browser !== undefined, 'the browser process is found');
    process.kill(browser, 'SIGKILL');
    const { code } = await runner.closed;
    assert.notEqual(code, 0);
    assert.match(runner.stderr, /Chromium has gone away/);
    await allGone(processes, 'processes left after the browser died');
  });

  describe('leaves nothing in the temporary folder', () => {
    const endings: readonly {
      readonly how: string;
      readonly end: (runner: Runner, browser: number) => void;
      readonly code: number;
    }[] = [
      { how: 'on SIGTERM', end: (runner) => runner.child.kill('SIGTERM'), code: 0 },
      { how: 'on SIGINT', end: (runner) => runner.child.kill('SIGINT'), code: 0 },
      {
        how: 'when the browser dies',
        end: (_, browser) => process.kill(browser, 'SIGKILL'),
        code: 1,
      },
    ];
    for (const { how, end, code } of endings) {
      it(how, async () => {
        const temporary = mkdtempSync(join(dir, 'tmp-'));
        const runner = new Runner(
          ['--headless', '--serve', 'https://panel.operator.example=demo/panel'],
          { ...process.env, TMPDIR: temporary },
        );
        await runner.until('the start page', () => runner.lines.includes('100'));
        assert.notDeepEqual(readdirSync(temporary), [], 'the profile is made in TMPDIR');
        const browser = descendants(runner.child.pid ?? -1).find((pid) =>
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
        );
        assert.ok(browser !== undefined, 'the browser process is found');
        end(runner, browser);
        assert.equal((await runner.closed).code, code, runner.stderr);
        assert.deepEqual(readdirSync(temporary), []);
      });
    }
  });

  it('shows why when Chromium cannot start: its last lines on standard error', async () => {
    const failing = join(dir, 'failing-chromium');
    writeFileSync(failing, '#!/bin/sh\necho "FATAL: No usable sandbox!" >&2\nexit 1\n');
    chmodSync(failing, 0o755);
    const runner = new Runner(['--headless', '--browser', failing]);
    assert.equal((await runner.closed).code, 1);
    assert.match(runner.stderr, /Chromium has gone away .*\n {2}FATAL: No usable sandbox!\n/);
    assert.doesNotMatch(runner.stderr, /Start-up failed/);
  });
});

describe('command lines that start no browser', () => {
  // A browser stand-in that leaves a mark when it is started.
  const mark = join(dir, 'browser-started');
  const fakeBrowser = join(dir, 'fake-chromium');
  writeFileSync(fakeBrowser, `#!/bin/sh\ntouch '${mark}'\nsleep 30\n`);
  chmodSync(fakeBrowser, 0o755);
  const badRecord = join(dir, 'bad-device.json');
  writeFileSync(badRecord, JSON.stringify({ ...record, serialNumber: 5 }));
  const empty = mkdtempSync(join(dir, 'empty-'));

  const cases: readonly (readonly [readonly string[], RegExp, NodeJS.ProcessEnv?])[] = [
    [['--bogus'], /Unknown option "--bogus"/],
    [['--serve', 'ftp://panel.operator.example=demo/panel'], /"ftp:\/\/panel.operator.example"/],
    [['--serve', 'https://panel.operator.example=no/such/dir'], /"no\/such\/dir" does not exist/],
    [['--launcher', 'sometimes'], /"sometimes"/],
    [['--device-info', badRecord], /bad-device.json".*"serialNumber"/],
    [['--device-info', join(dir, 'absent.json')], /absent.json/],
    [['--trace', join(dir, 'no/such/dir/trace')], /--trace file/],
    [['--browser', join(dir, 'nowhere')], /--browser names/],
    [[], /--browser.*CHROME_PATH.*apt-get install chromium/, { PATH: empty }],
  ];
  it('--help and --version answer on stdout and exit 0', async () => {
    const { version } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
      version: string;
    };
    for (const [flag, expected] of [
      [
        '--help',
        (out: string) => /kiosk explain \[ADDRESS\.\.\.\][\s\S]*--serve ORIGIN=DIR/.test(out),
      ],
      ['--version', (out: string) => out === `${version}\n`],
    ] as const) {
      const runner = new Runner(['--browser', fakeBrowser, flag]);
      assert.equal((await runner.closed).code, 0);
      assert.ok(expected(runner.stdout), runner.stdout);
      assert.equal(runner.stderr, '');
    }
    assert.equal(existsSync(mark), false);
  });

  for (const [args, message, env] of cases) {
    it(args.join(' ') || 'no browser anywhere', async () => {
      const browser =
        env === undefined && !args.includes('--browser') ? ['--browser', fakeBrowser] : [];
      const runner = new Runner(['--headless', ...browser, ...args], env ?? process.env);
      const { code } = await runner.closed;
      assert.equal(code, 2);
      assert.equal(runner.stdout, '');
      assert.match(runner.stderr, message);
      assert.equal(runner.stderr.trim().split('\n').length, 1, runner.stderr);
      assert.equal(existsSync(mark), false);
    });
  }
});
