/*
 * Runs the desktop launcher against small shell scripts named xdg-open, found through PATH, and
 * judges it by the files those scripts leave, the views asked for, the trace events and the
 * answers. PATH is state shared by the whole process: the suites change it, so they depend on
 * running one after another, and the last hook puts it back. The log of calls is shared too and is
 * cleared before each test that reads it. The closing suite only builds commands for other systems
 * and starts nothing.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  createDesktopLauncher,
  mostOpenersAtOnce,
  openerCommand,
} from '../../src/platform/chromium/launcher.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import { createUriParser } from '../../src/platform/web-address.js';
import { eventually } from '../support/eventually.js';

/**
 * `launchExternal` is given addresses parsed by this, while `launchByText` is given raw text, so
 * only the former show URL normalisation.
 */
const uri = createUriParser(URL);

/**
 * A stand-in xdg-open, first on PATH: it appends its arguments to a log, each argument on its
 * own NUL-terminated record and the call ended by an empty record, and exits with the status
 * that the file `status` holds.
 */
const stub = `#!/bin/sh
dir=$(dirname "$0")
for arg in "$@"; do printf '%s\\0' "$arg" >> "$dir/argv"; done
printf '\\0' >> "$dir/argv"
echo "xdg-open: no method available" >&2
exit $(cat "$dir/status")
`;

const dir = mkdtempSync(join(tmpdir(), 'kiosk-opener-'));
/**
 * Holds no xdg-open, so a PATH of this folder alone makes the opener impossible to find.
 */
const empty = mkdtempSync(join(tmpdir(), 'kiosk-no-opener-'));
/**
 * Read before a hook or test changes PATH; `useOpener` builds on this value, so repeated calls do
 * not pile up folders.
 */
const originalPath = process.env.PATH;
before(() => {
  writeFileSync(join(dir, 'xdg-open'), stub);
  chmodSync(join(dir, 'xdg-open'), 0o755);
});
after(() => {
  process.env.PATH = originalPath;
  rmSync(dir, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

/** The argument vectors of the opener's calls so far. */
function openerCalls(): string[][] {
  let log: string;
  try {
    log = readFileSync(join(dir, 'argv'), 'utf8');
  } catch {
    return [];
  }
  // Two calls with `a` and `b` leave `a\0\0b\0\0`, which splits into `a`, `b` and an empty tail
  // that is dropped. A log read before the call's closing record is written holds just `a\0`;
  // stripping that last NUL still gives the one argument.
  return log
    .split('\0\0')
    .filter((call) => call !== '')
    .map((call) => call.replace(/\0$/, '').split('\0'));
}

/**
 * The script reads `status` at each run, so a test can call this again to change the exit status.
 * Removing the log makes `openerCalls` start from none; `force` covers a log that does not exist
 * yet.
 */
function useOpener(status: number): void {
  process.env.PATH = `${dir}:${originalPath}`;
  writeFileSync(join(dir, 'status'), String(status));
  rmSync(join(dir, 'argv'), { force: true });
}

/**
 * The arrays are returned live and fill up as the launcher calls `sink` and `openView`; the view
 * always succeeds here.
 */
function recorder() {
  const events: TraceEvent[] = [];
  const views: string[] = [];
  return {
    events,
    views,
    sink: (event: TraceEvent) => events.push(event),
    openView: (url: string) => {
      views.push(url);
      return Promise.resolve();
    },
  };
}

/**
 * Spaces, quotes, separators, substitutions and variable marks that a shell would act on; each
 * text must reach the opener unchanged.
 */
const hostile = [
  'tel:+1 555 0100',
  'whatsapp://send?text=a b;c&d|e',
  'sms:1?body=$(touch /tmp/kiosk-pwned)`id`',
  `fb://profile/"quoted" 'single'`,
  'calshow:*\\$HOME%PATH%!x!^&',
];

describe('desktop launcher, open mode', () => {
  beforeEach(() => useOpener(0));

  it('hands each address to xdg-open as exactly one argument', async () => {
    // The view rejects, so an address sent there instead of to the opener would fail the test.
    const launcher = createDesktopLauncher(
      'open',
      () => Promise.reject(new Error('no view')),
      undefined,
    );
    // Awaited one by one, so that the log keeps the order of the list.
    for (const text of hostile) {
      assert.equal(await launcher.launchByText(text), true);
    }
    assert.deepEqual(
      openerCalls(),
      hostile.map((text) => [text]),
    );
  });

  it('starts the opener inside the call, before the caller first waits', async () => {
    const launcher = createDesktopLauncher(
      'open',
      () => Promise.reject(new Error('no view')),
      undefined,
    );
    const answer = launcher.launchExternal(uri.parse('tel:123'));
    // Block this thread without yielding: only an opener already started can write its log.
    const deadline = Date.now() + 5000;
    while (openerCalls().length === 0 && Date.now() < deadline) {
      // Nothing notifies this cell, so each wait lasts its full 20 ms with the event loop stopped.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
    assert.deepEqual(openerCalls(), [['tel:123']]);
    assert.equal(await answer, true);
  });

  it('opens http and https in the browser view, everything else with the opener', async () => {
    const r = recorder();
    const launcher = createDesktopLauncher('open', r.openView, r.sink);
    assert.equal(await launcher.launchExternal(uri.parse('https://elsewhere.example/a b')), true);
    assert.equal(await launcher.launchExternal(uri.parse('HTTP://elsewhere.example')), true);
    assert.equal(await launcher.launchExternal(uri.parse('mailto:a@b.example')), true);
    // A web address given as text goes to the opener, not to the view: the route depends on the
    // method as well as on the scheme.
    assert.equal(await launcher.launchByText('https://elsewhere.example/'), true);
    assert.deepEqual(r.views, ['https://elsewhere.example/a%20b', 'http://elsewhere.example/']);
    assert.deepEqual(openerCalls(), [['mailto:a@b.example'], ['https://elsewhere.example/']]);
    assert.deepEqual(r.events.slice(0, 2), [
      { event: 'launch', via: 'launchExternal', address: 'https://elsewhere.example/a%20b' },
      {
        event: 'launch-answer',
        via: 'launchExternal',
        address: 'https://elsewhere.example/a%20b',
        opened: true,
      },
    ]);
  });

  it('passes a failure of the browser view through', async () => {
    const launcher = createDesktopLauncher(
      'open',
      () => Promise.reject(new Error('view closed')),
      undefined,
    );
    await assert.rejects(launcher.launchExternal(uri.parse('https://x.example')), /view closed/);
  });

  it('a failing opener is the no-app error, traced', async () => {
    // Replaces the status 0 set before each test. The error text joins this status with the line
    // the script writes to stderr.
    useOpener(3);
    const r = recorder();
    const launcher = createDesktopLauncher('open', r.openView, r.sink);
    await assert.rejects(
      launcher.launchByText('whatsapp://send?text=hi'),
      /^Error: No app was found to handle "whatsapp:\/\/send\?text=hi" \(xdg-open exited with status 3: xdg-open: no method available\)$/,
    );
    assert.deepEqual(r.events.at(-1), {
      event: 'launch-answer',
      via: 'launchByText',
      address: 'whatsapp://send?text=hi',
      error:
        'No app was found to handle "whatsapp://send?text=hi" (xdg-open exited with status 3: xdg-open: no method available)',
    });
  });

  it('a missing opener is the no-app error', async () => {
    // Replaces PATH whole instead of prepending to it, so an xdg-open installed on the machine is
    // not found either.
    process.env.PATH = empty;
    const launcher = createDesktopLauncher('open', () => Promise.resolve(), undefined);
    await assert.rejects(
      launcher.launchExternal(uri.parse('tel:123')),
      /No app was found to handle "tel:123" \(xdg-open is not installed\)/,
    );
  });

  it('refuses what an opener would misread, without starting it', async () => {
    const launcher = createDesktopLauncher('open', () => Promise.resolve(), undefined);
    await assert.rejects(launcher.launchByText('--help'), /No app was found to handle "--help"/);
    await assert.rejects(launcher.launchByText('sms:1\nrm'), /control characters/);
    // The rejections alone would not show that the opener stayed unstarted; the missing log does.
    assert.deepEqual(openerCalls(), []);
  });
});

describe('desktop launcher under a flood of launches', () => {
  /** An opener that notes its start and runs until the file `release` exists. */
  const slow = mkdtempSync(join(tmpdir(), 'kiosk-slow-opener-'));
  before(() => {
    // `$$` is the shell's process id, so each running opener leaves a marker file of its own to be
    // counted.
    writeFileSync(
      join(slow, 'xdg-open'),
      `#!/bin/sh\ntouch "${slow}/started-$$"\nwhile [ ! -e "${slow}/release" ]; do sleep 0.02; done\n`,
    );
    chmodSync(join(slow, 'xdg-open'), 0o755);
    process.env.PATH = `${slow}:${originalPath}`;
  });
  after(() => rmSync(slow, { recursive: true, force: true }));
  const started = () => readdirSync(slow).filter((name) => name.startsWith('started-')).length;

  it('runs a bounded number of openers at once, drops the rest and says so, then takes launches again', async () => {
    const r = recorder();
    const launcher = createDesktopLauncher('open', r.openView, r.sink);
    // Four characters of scheme and 100,000 digits make the 100,004 that the message must state.
    const long = `tel:${'9'.repeat(100_000)}`;
    // All launches are made in one pass without waiting, so the first ones take every place and
    // the last four find none. Rejections become plain values, so `Promise.all` collects them all.
    const answers = Array.from({ length: mostOpenersAtOnce + 4 }, (_, index) =>
      launcher.launchByText(index < mostOpenersAtOnce ? `sms:${index}` : long).then(
        (opened): { opened?: boolean; error?: string } => ({ opened }),
        (error: Error) => ({ error: error.message }),
      ),
    );
    // Only the dropped launches are awaited here: the others cannot end until `release` is
    // written.
    const dropped = (await Promise.all(answers.slice(mostOpenersAtOnce))).map((a) => a.error);
    assert.equal(dropped.length, 4);
    for (const message of dropped) {
      // The 8 is written out, so a change of `mostOpenersAtOnce` needs this pattern changed too.
      assert.match(String(message), /dropped: 8 openers are still running/);
      // The address is named by its beginning and length, not copied whole.
      assert.ok(String(message).length < 1_000, `${String(message).length} characters`);
      assert.match(String(message), /\(100004 characters\)/);
    }
    // An opener leaves its marker some time after its launch, so the count is polled before the
    // release.
    await eventually(
      started,
      (count) => count === mostOpenersAtOnce,
      (count) => `only ${count} openers started`,
    );
    writeFileSync(join(slow, 'release'), '');
    assert.deepEqual(
      await Promise.all(answers.slice(0, mostOpenersAtOnce)),
      Array.from({ length: mostOpenersAtOnce }, () => ({ opened: true })),
    );
    assert.equal(started(), mostOpenersAtOnce, 'a dropped launch started an opener');
    // `release` still exists, so this opener ends at once; its success shows that the places were
    // given back.
    assert.equal(await launcher.launchByText('sms:again'), true);
  });
});

describe('desktop launcher, record and fail modes', () => {
  // Also takes PATH back from the slow opener of the suite before.
  beforeEach(() => useOpener(0));

  it('record launches nothing and answers true, traced', async () => {
    const r = recorder();
    const launcher = createDesktopLauncher('record', r.openView, r.sink);
    assert.equal(await launcher.launchExternal(uri.parse('https://x.example/')), true);
    assert.equal(await launcher.launchByText('sms:1'), true);
    assert.deepEqual(r.views, []);
    assert.deepEqual(openerCalls(), []);
    // The whole trace is compared, so each launch gives exactly one `launch` and one
    // `launch-answer`, in that order.
    assert.deepEqual(r.events, [
      { event: 'launch', via: 'launchExternal', address: 'https://x.example/' },
      {
        event: 'launch-answer',
        via: 'launchExternal',
        address: 'https://x.example/',
        opened: true,
      },
      { event: 'launch', via: 'launchByText', address: 'sms:1' },
      { event: 'launch-answer', via: 'launchByText', address: 'sms:1', opened: true },
    ]);
  });

  it('fail launches nothing and answers the no-app error, traced', async () => {
    const r = recorder();
    const launcher = createDesktopLauncher('fail', r.openView, r.sink);
    await assert.rejects(
      launcher.launchExternal(uri.parse('tel:1')),
      /^Error: No app was found to handle "tel:1"$/,
    );
    // A web address fails as well, and the empty `views` below shows that the view was not tried
    // first.
    await assert.rejects(
      launcher.launchExternal(uri.parse('https://x.example/')),
      /No app was found/,
    );
    assert.deepEqual(r.views, []);
    assert.deepEqual(openerCalls(), []);
    assert.deepEqual(r.events.slice(0, 2), [
      { event: 'launch', via: 'launchExternal', address: 'tel:1' },
      {
        event: 'launch-answer',
        via: 'launchExternal',
        address: 'tel:1',
        error: 'No app was found to handle "tel:1"',
      },
    ]);
  });
});

describe('opener commands of other desktops', () => {
  it('macOS: open with the address as its one argument', () => {
    // The platform is an argument, so these commands can be checked on any system.
    assert.deepEqual(openerCommand('tel:1 2', 'darwin'), { file: 'open', args: ['tel:1 2'] });
  });
  it('Windows: the address reaches cmd only through a variable expanded after parsing', () => {
    const text = 'whatsapp://send?text=a&b|c^%PATH%!x!(y)';
    const command = openerCommand(text, 'win32');
    assert.equal(command.file, 'cmd.exe');
    assert.equal(command.verbatim, true);
    assert.equal(command.env?.KIOSK_OPEN_ADDRESS, text);
    // The address travels unescaped in the environment variable, and no argument may hold a part
    // of it; the scheme's name serves as the sign.
    assert.ok(command.args.every((arg) => !arg.includes('whatsapp')));
    // A double quote is refused by throwing while the command is built, so there is no command to
    // run.
    assert.throws(() => openerCommand('sms:"1"', 'win32'), /double quote/);
  });
});
