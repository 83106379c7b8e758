/**
 * The panel's state across restarts, as an operator's kiosk lives through them: the runner as
 * it ships, on a profile folder of the test's own, ended in every way a kiosk ends (a stop, a
 * crash of its browser, a kill -9 of the runner, of its process group, of everything), started
 * again with the panel's server reachable or not. Also one kiosk per profile, a profile that
 * cannot be opened, and what each run leaves in the temporary folder.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { eventually, isTrue } from '../support/eventually.js';
import { runnerArguments } from '../support/runner.js';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const panelFolder = join(repo, 'test/fixtures/kept');
const dir = mkdtempSync(join(tmpdir(), 'kiosk-profile-test-'));
const started = new Set<ChildProcess>();
after(() => {
  for (const child of started) {
    child.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

/** What the panel found of a former run's state when it loaded. */
interface Found {
  readonly cookie: boolean;
  readonly storage: boolean;
  readonly idb: boolean;
  readonly worker: boolean;
  readonly cache: boolean;
}
const nothing: Found = { cookie: false, storage: false, idb: false, worker: false, cache: false };
const everything: Found = { cookie: true, storage: true, idb: true, worker: true, cache: true };

let runs = 0;

class Kiosk {
  readonly child: ChildProcess;
  readonly traceFile: string;
  stderr = '';
  readonly closed: Promise<number | null>;

  constructor(
    options: {
      readonly profile?: string;
      /** Whether the panel's server is there (served in-process); unreachable otherwise. */
      readonly served?: boolean;
      readonly env?: NodeJS.ProcessEnv;
    } = {},
  ) {
    runs += 1;
    this.traceFile = join(dir, `trace-${runs}.jsonl`);
    const args = runnerArguments([
      '--headless',
      '--launcher',
      'record',
      '--trace',
      this.traceFile,
      ...(options.profile === undefined ? ['--temporary-profile'] : ['--profile', options.profile]),
      ...(options.served === false
        ? []
        : ['--serve', `https://panel.operator.example=${panelFolder}`]),
    ]);
    // A process group of its own, as under a supervisor: the test can kill the whole group.
    this.child = spawn(process.execPath, args, {
      env: options.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    started.add(this.child);
    this.child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      this.stderr += text;
    });
    this.closed = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  get pid(): number {
    assert.ok(this.child.pid !== undefined);
    return this.child.pid;
  }

  trace(): Record<string, unknown>[] {
    if (!existsSync(this.traceFile)) {
      return [];
    }
    return readFileSync(this.traceFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  /** The first trace event that matches, once it is written. */
  async traced(
    what: string,
    matches: (event: Record<string, unknown>) => boolean,
    timeoutMs = 30_000,
  ): Promise<Record<string, unknown>> {
    const found = await eventually(
      () => this.trace().find(matches),
      (event) => event !== undefined,
      () => `${what} did not happen\nstderr:\n${this.stderr}`,
      { timeoutMs },
    );
    assert.ok(found !== undefined);
    return found;
  }

  /** The panel's report of what it found, once it has stored its state again. */
  async report(): Promise<Found> {
    const event = await this.traced(
      'the panel reports',
      (event) => event.event === 'navigation-asked' && String(event.url).includes('report.html?'),
    );
    const query = new URL(String(event.url)).searchParams;
    const flag = (name: string) => query.get(name) === '1';
    return {
      cookie: flag('cookie'),
      storage: flag('storage'),
      idb: flag('idb'),
      worker: flag('worker'),
      cache: flag('cache'),
    };
  }

  /** The browser: the runner's child on the DevTools pipe. */
  browserPid(): number {
    const children = readFileSync(`/proc/${this.pid}/task/${this.pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .map(Number);
    const browser = children.find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
    );
    assert.ok(browser !== undefined, 'the browser process is found');
    return browser;
  }
}

/** Waits until some file under `folder` whose path has `inPath` holds `marker`. */
async function onDisk(what: string, folder: string, marker: string, inPath = ''): Promise<void> {
  await eventually(
    () => filesHolding(folder, marker).some((file) => file.includes(inPath)),
    isTrue,
    () => `${what} did not happen`,
    { timeoutMs: 30_000 },
  );
}

/** Every file under `folder`, holding `marker` somewhere in its bytes. */
function filesHolding(folder: string, marker: string): string[] {
  if (!existsSync(folder)) {
    return [];
  }
  const needle = Buffer.from(marker);
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => {
      try {
        return readFileSync(file).includes(needle);
      } catch {
        return false; // the browser replaced it meanwhile
      }
    });
}

/**
 * Waits until the browser has written the panel's state to disk, as a kill -9 of the browser
 * needs: the cookie in the cookie database, the local storage in its log, the worker's
 * registration in its database (IndexedDB and the cache are written by the time the page has
 * heard they were). Answers how long the cookie took.
 */
async function stateOnDisk(profile: string): Promise<number> {
  const browser = join(profile, 'browser', 'Default');
  const from = Date.now();
  await onDisk('the cookie on disk', browser, 'kioskkept', 'Cookies');
  const cookieMs = Date.now() - from;
  await onDisk('the local storage on disk', join(browser, 'Local Storage'), 'kioskkept');
  await onDisk("the worker's registration on disk", join(browser, 'Service Worker'), 'kept-sw.js');
  return cookieMs;
}

function kill(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
      throw error;
    }
  }
}

describe('the panel keeps its state across every kind of end', () => {
  const endings: readonly {
    readonly how: string;
    /** Whether the state must be on disk first: the browser gets no chance to write it. */
    readonly abrupt: boolean;
    readonly end: (kiosk: Kiosk) => void;
  }[] = [
    { how: 'SIGTERM', abrupt: false, end: (kiosk) => kill(kiosk.pid, 'SIGTERM') },
    { how: 'kill -9 of the browser', abrupt: true, end: (kiosk) => kill(kiosk.browserPid()) },
    { how: 'kill -9 of the runner', abrupt: false, end: (kiosk) => kill(kiosk.pid) },
    {
      how: "SIGKILL of the runner's process group",
      abrupt: false,
      end: (kiosk) => kill(-kiosk.pid),
    },
    {
      how: 'SIGKILL of everything (the runner and the browser with its helpers)',
      abrupt: true,
      end: (kiosk) => {
        const browser = kiosk.browserPid();
        kill(-kiosk.pid);
        kill(-browser);
      },
    },
  ];
  for (const { how, abrupt, end } of endings) {
    it(`${how}: the next start has it all, with the panel's server unreachable`, async (t) => {
      const profile = join(dir, `state-${how.replace(/\W+/g, '-')}`);
      const first = new Kiosk({ profile });
      assert.deepEqual(await first.report(), nothing, first.stderr);
      if (abrupt) {
        t.diagnostic(`the cookie was on disk ${await stateOnDisk(profile)} ms after the report`);
      }
      end(first);
      await first.closed;

      const next = new Kiosk({ profile, served: false });
      assert.deepEqual(await next.report(), everything, next.stderr);
      assert.ok(
        next.trace().some((event) => event.event === 'navigation-asked' && event.via === 'worker'),
        'the panel came from its worker',
      );
      kill(next.pid, 'SIGTERM');
      assert.equal(await next.closed, 0, next.stderr);
    });
  }

  it('a cookie is on disk within about a second of being set: a SIGKILL of everything keeps it', async () => {
    // The browser writes its cookies 30 s after a change by itself; the kiosk has it written
    // within a second, and the bound says so with room for a busy machine.
    const profile = join(dir, 'state-cookie-timing');
    const first = new Kiosk({ profile });
    await first.report();
    const cookieMs = await stateOnDisk(profile);
    assert.ok(cookieMs < 5_000, `the cookie took ${cookieMs} ms to reach the disk`);
    kill(-first.browserPid());
    kill(-first.pid);
    await first.closed;
    const next = new Kiosk({ profile });
    assert.equal((await next.report()).cookie, true, next.stderr);
    kill(next.pid, 'SIGTERM');
    await next.closed;
  });
});

describe('one kiosk per profile', () => {
  it('a second kiosk on the same folder exits 2 at once, naming it; the first goes on', async () => {
    const profile = join(dir, 'state-shared');
    const first = new Kiosk({ profile });
    await first.report();
    const second = new Kiosk({ profile });
    assert.equal(await second.closed, 2);
    assert.match(
      second.stderr,
      new RegExp(`Another kiosk is running on the profile folder ${profile}`),
    );
    const link = join(dir, 'state-shared-link');
    symlinkSync(profile, link);
    const throughLink = new Kiosk({ profile: link });
    assert.equal(await throughLink.closed, 2, 'the same folder by another name');
    assert.equal(first.child.exitCode, null, 'the first kiosk runs on');
    kill(first.pid, 'SIGTERM');
    assert.equal(await first.closed, 0);
  });

  it('a profile folder that cannot be one exits 2 at once, naming it', async () => {
    const aFile = join(dir, 'not-a-folder');
    writeFileSync(aFile, '');
    const kiosk = new Kiosk({ profile: aFile });
    assert.equal(await kiosk.closed, 2);
    assert.match(kiosk.stderr, new RegExp(`The profile folder ${aFile} cannot be made`));
  });
});

describe('a profile the browser cannot open is moved aside, and the kiosk starts', () => {
  const breakages: readonly {
    readonly what: string;
    readonly file: string;
    readonly content: string | Buffer;
  }[] = [
    { what: 'truncated preferences', file: 'Default/Preferences', content: '{"profile": {"na' },
    {
      what: 'garbage browser-wide settings',
      file: 'Local State',
      content: Buffer.alloc(2_000, 0xff),
    },
    { what: "a newer browser's profile", file: 'Last Version', content: '999.0.0.0' },
  ];
  for (const { what, file, content } of breakages) {
    it(what, async () => {
      const profile = join(dir, `state-broken-${what.replace(/\W+/g, '-')}`);
      const first = new Kiosk({ profile });
      await first.report();
      kill(first.pid, 'SIGTERM');
      await first.closed;
      writeFileSync(join(profile, 'browser', file), content);

      const next = new Kiosk({ profile });
      assert.deepEqual(await next.report(), nothing, next.stderr);
      const moved = await next.traced('the move', (event) => event.event === 'profile-moved-aside');
      const aside = String(moved.folder);
      assert.match(aside, new RegExp(`^${join(profile, 'browser.broken-')}`));
      assert.ok(existsSync(join(aside, file)), 'the broken profile is kept where it was moved');
      assert.match(next.stderr, new RegExp(`moved aside to ${aside} and a fresh profile is used`));
      kill(next.pid, 'SIGTERM');
      assert.equal(await next.closed, 0);
    });
  }
});

describe('the temporary folder', () => {
  it("a start removes what killed runs left there, never a live kiosk's folder", async () => {
    const temporary = mkdtempSync(join(dir, 'tmp-'));
    const env = { ...process.env, TMPDIR: temporary };
    // An earlier version's profile folder, left by a kill an hour ago, and one being made now.
    const legacy = join(temporary, 'kiosk-profile-AbC123');
    const young = join(temporary, 'kiosk-profile-XyZ789');
    mkdirSync(legacy);
    mkdirSync(young);
    const anHourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(legacy, anHourAgo, anHourAgo);

    // Each kiosk looks for what ended runs left once its browser has started.
    const checked = async (kiosk: Kiosk) =>
      (await kiosk.traced('the look for leftovers', (event) => event.event === 'leftovers-checked'))
        .removed;
    const live = new Kiosk({ env });
    await live.report();
    assert.equal(await checked(live), 1);
    const liveFolders = readdirSync(temporary);
    const killed = new Kiosk({ env });
    await killed.report();
    assert.equal(await checked(killed), 0);
    const killedFolder = readdirSync(temporary).find((name) => !liveFolders.includes(name));
    assert.ok(killedFolder !== undefined, "the killed kiosk's folder");
    const browser = killed.browserPid();
    kill(-killed.pid);
    kill(-browser);
    await killed.closed;
    assert.ok(existsSync(join(temporary, killedFolder)), 'a kill -9 leaves its folder');

    const later = new Kiosk({ env });
    await later.report();
    assert.equal(await checked(later), 1);
    const removed = (kiosk: Kiosk) =>
      kiosk
        .trace()
        .filter((event) => event.event === 'leftover-removed')
        .map((event) => String(event.folder));
    assert.deepEqual(removed(live), [legacy]);
    assert.deepEqual(removed(killed), []);
    assert.deepEqual(removed(later), [join(temporary, killedFolder)]);
    assert.ok(existsSync(young), 'a folder an earlier version may be making now stays');
    for (const name of liveFolders) {
      assert.ok(existsSync(join(temporary, name)), `the live kiosk's ${name} stays`);
    }
    rmSync(young, { recursive: true });
    for (const kiosk of [live, later]) {
      kill(kiosk.pid, 'SIGTERM');
      assert.equal(await kiosk.closed, 0, kiosk.stderr);
    }
    assert.deepEqual(readdirSync(temporary), [], 'the live kiosks removed their own at the end');
  });

  it('a TMPDIR as long as the browser can take works; one longer fails at once, naming it', async () => {
    const folderOf = (length: number) => {
      const base = mkdtempSync(join(dir, 'l-'));
      const folder = base + 'x'.repeat(length - base.length);
      mkdirSync(folder);
      return folder;
    };
    const longest = folderOf(47);
    const works = new Kiosk({ env: { ...process.env, TMPDIR: longest } });
    await works.report();
    kill(works.pid, 'SIGTERM');
    assert.equal(await works.closed, 0, works.stderr);

    const tooLong = folderOf(48);
    const fails = new Kiosk({ env: { ...process.env, TMPDIR: tooLong } });
    assert.equal(await fails.closed, 2);
    assert.match(
      fails.stderr,
      new RegExp(
        `The temporary folder ${tooLong} \\(TMPDIR\\) is too long for the browser.*at most 47 characters`,
      ),
    );
  });
});
