/*
 * Checks how command lines become a run, help, version or explain command, which ones are refused,
 * and how the browser executable is found. Each call gets its environment, platform and working
 * folder as a plain host object, so a case can imitate another system without touching this
 * process. The files and folders that the cases refer to are made in one temporary folder while
 * the module loads, because the tables and expected values embed their paths. Accepted lines are
 * compared as whole results, refused ones by error class and message.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  type Command,
  findBrowser,
  type Host,
  noBrowserMessage,
  parseCommandLine,
  type RunOptions,
  UsageError,
} from '../../src/runner/options.js';

const root = mkdtempSync(join(tmpdir(), 'kiosk-options-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * A real folder, because `--serve` refuses one that does not exist. Cases name it both as the
 * relative `panel`, which resolves against the host's working folder, and by its absolute path.
 */
const panel = join(root, 'panel');
mkdirSync(panel);
/**
 * This exists but is a file, so its case gets past the "does not exist" refusal and reaches "is
 * not a folder".
 */
const aFile = join(root, 'file.txt');
writeFileSync(aFile, 'not a folder');

/**
 * The baseline: Linux with neither DISPLAY nor WAYLAND_DISPLAY set. Cases that spread it replace
 * `env` as a whole, so a host given only XDG_STATE_HOME still has no display and still runs
 * headless. A relative `device.json` becomes that name under `root`.
 */
const headless: Host = { env: {}, platform: 'linux', cwd: root };
const withDisplay: Host = { env: { DISPLAY: ':0' }, platform: 'linux', cwd: root };

/**
 * What an empty command line gives on the `headless` host. The keys set to undefined matter: the
 * strict comparison treats a missing key and an undefined one as different. With no HOME in the
 * host, the profile is expected under this process's own home folder.
 */
const defaults: RunOptions = {
  headless: true,
  windowSize: { width: 1280, height: 800 },
  browser: undefined,
  serve: [],
  deviceInfoFile: undefined,
  launcher: 'open',
  fakeMedia: false,
  browserViewLocal: false,
  traceFile: undefined,
  profile: { kind: 'kept', dir: join(homedir(), '.local', 'state', 'kiosk-shell') },
};
/**
 * The merge is shallow, so an override replaces a nested value entirely: `{ kind: 'throw-away' }`
 * leaves no `dir` behind from the default profile.
 */
const run = (options: Partial<RunOptions>): Command => ({
  kind: 'run',
  options: { ...defaults, ...options },
});

describe('command lines that parse', () => {
  const cases: readonly (readonly [string, readonly string[], Host, Command])[] = [
    ['nothing: headless without a display', [], headless, run({})],
    ['nothing: headed with X11', [], withDisplay, run({ headless: false })],
    [
      'nothing: headed with Wayland',
      [],
      { ...headless, env: { WAYLAND_DISPLAY: 'w-0' } },
      run({ headless: false }),
    ],
    ['nothing: an empty DISPLAY is no display', [], { ...headless, env: { DISPLAY: '' } }, run({})],
    ['nothing: headed on macOS', [], { ...headless, platform: 'darwin' }, run({ headless: false })],
    [
      'nothing: headed on Windows',
      [],
      { ...headless, platform: 'win32' },
      run({ headless: false }),
    ],
    ['--headless wins over a display', ['--headless'], withDisplay, run({})],
    ['--headed without a display', ['--headed'], headless, run({ headless: false })],
    [
      '--serve, relative folder, origin normalised',
      ['--serve', 'HTTPS://Panel.Operator.Example:443=panel'],
      headless,
      run({ serve: [{ origin: 'https://panel.operator.example', dir: panel }] }),
    ],
    [
      '--serve repeated, with a port, in the = form',
      ['--serve=http://127.0.0.1:8080=panel', '--serve', `https://[::1]:8443=${panel}`],
      headless,
      run({
        serve: [
          { origin: 'http://127.0.0.1:8080', dir: panel },
          { origin: 'https://[::1]:8443', dir: panel },
        ],
      }),
    ],
    [
      'every other option',
      [
        '--browser',
        '/opt/chrome',
        '--device-info',
        'device.json',
        '--launcher',
        'record',
        '--fake-media',
        '--browser-view-local',
        '--trace=trace.jsonl',
      ],
      headless,
      run({
        browser: '/opt/chrome',
        deviceInfoFile: join(root, 'device.json'),
        launcher: 'record',
        fakeMedia: true,
        browserViewLocal: true,
        traceFile: join(root, 'trace.jsonl'),
      }),
    ],
    [
      '--window-size, in both forms',
      ['--window-size', '1920x1080'],
      headless,
      run({ windowSize: { width: 1920, height: 1080 } }),
    ],
    [
      '--window-size with --headless over a display',
      ['--headless', '--window-size=800x1280'],
      withDisplay,
      run({ windowSize: { width: 800, height: 1280 } }),
    ],
    [
      'the profile in XDG_STATE_HOME',
      [],
      { ...headless, env: { XDG_STATE_HOME: '/var/state', HOME: '/home/k' } },
      run({ profile: { kind: 'kept', dir: '/var/state/kiosk-shell' } }),
    ],
    [
      'a relative XDG_STATE_HOME is ignored, as the XDG rules say',
      [],
      { ...headless, env: { XDG_STATE_HOME: 'state', HOME: '/home/k' } },
      run({ profile: { kind: 'kept', dir: '/home/k/.local/state/kiosk-shell' } }),
    ],
    [
      '--profile, relative to the working folder',
      ['--profile', 'kiosk-state'],
      { ...headless, env: { XDG_STATE_HOME: '/var/state' } },
      run({ profile: { kind: 'kept', dir: join(root, 'kiosk-state') } }),
    ],
    [
      '--temporary-profile',
      ['--temporary-profile'],
      headless,
      run({ profile: { kind: 'throw-away' } }),
    ],
    ['--help wins', ['--launcher', 'fail', '--help'], headless, { kind: 'help' }],
    ['--version', ['--version'], headless, { kind: 'version' }],
    [
      'explain with addresses',
      ['explain', 'tel:1', '--help', ''],
      headless,
      {
        kind: 'explain',
        addresses: ['tel:1', '--help', ''],
      },
    ],
    [
      'explain alone reads standard input',
      ['explain'],
      headless,
      { kind: 'explain', addresses: [] },
    ],
  ];
  for (const [name, args, host, expected] of cases) {
    // Parsing happens inside the test, so a row that throws fails alone, under its own name.
    it(name, () => assert.deepEqual(parseCommandLine(args, host), expected));
  }
});

describe('command lines that are refused, naming the value', () => {
  const cases: readonly (readonly [readonly string[], RegExp])[] = [
    [['--bogus'], /Unknown option "--bogus"/],
    [['-x'], /Unknown option "-x"/],
    [['stray'], /Unexpected argument "stray"/],
    [['--headless', '--headed'], /either --headless or --headed/],
    [['--launcher', 'maybe'], /--launcher must be open, record or fail, not "maybe"/],
    [['--launcher'], /--launcher needs a value/],
    [['--launcher', 'open', '--launcher', 'fail'], /--launcher was given more than once/],
    [['--trace='], /--trace needs a non-empty value/],
    [['--profile='], /--profile needs a non-empty value/],
    [['--profile', 'a', '--profile', 'b'], /--profile was given more than once/],
    [['--profile', 'a', '--temporary-profile'], /either --profile DIR or --temporary-profile/],
    ...['1280', '1280x', 'x800', '1280X800', '1280x800x2', '-1x800', '1280.5x800', '99x800'].map(
      (size) =>
        [
          ['--window-size', size],
          new RegExp(`WIDTHxHEIGHT, each 100 to 16384 pixels, not "${size}"`),
        ] as const,
    ),
    [['--window-size', '1280x16385'], /not "1280x16385"/],
    [['--headed', '--window-size', '1280x800'], /--window-size is for a headless kiosk/],
    [['--serve', 'panel'], /ORIGIN=DIR, not "panel"/],
    [['--serve', 'ftp://panel.example=panel'], /not "ftp:\/\/panel.example"/],
    [['--serve', 'https://panel.example/=panel'], /not "https:\/\/panel.example\/"/],
    [['--serve', 'https://panel.example/app=panel'], /not "https:\/\/panel.example\/app"/],
    [['--serve', 'https://user@panel.example=panel'], /not "https:\/\/user@panel.example"/],
    [['--serve', 'https://panel.example?q=panel'], /not "https:\/\/panel.example\?q"/],
    [['--serve', 'https://panel.example:99999=panel'], /not "https:\/\/panel.example:99999"/],
    [['--serve', 'panel.example=panel'], /not "panel.example"/],
    [['--serve', 'https://=panel'], /not "https:\/\/"/],
    [['--serve', 'https://panel.example='], /needs a folder/],
    [['--serve', 'https://panel.example=missing'], /folder "missing" does not exist/],
    [['--serve', `https://panel.example=${aFile}`], /is not a folder/],
    [
      ['--serve', 'https://a.example=panel', '--serve', 'https://A.example:443=panel'],
      /origin https:\/\/a.example more than once/,
    ],
  ];
  for (const [args, message] of cases) {
    // The class is checked as well as the text, so an unrelated exception cannot pass for a
    // refusal. The message must also fit on one line.
    it(args.join(' '), () =>
      assert.throws(
        () => parseCommandLine(args, headless),
        (error: unknown) =>
          error instanceof UsageError &&
          message.test(error.message) &&
          !error.message.includes('\n'),
      ),
    );
  }
});

// The fixtures are made in the suite's body, which runs before its tests do. The stubs are there
// to be found: the tests compare paths and do not start them.
describe('finding the browser', () => {
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const chromeOnPath = join(bin, 'google-chrome');
  writeFileSync(chromeOnPath, '#!/bin/sh\n');
  chmodSync(chromeOnPath, 0o755);
  // Written without an execute bit, unlike the stub in `bin`; the tests that name it still expect
  // its path back.
  const elsewhere = join(root, 'my-chromium');
  writeFileSync(elsewhere, '#!/bin/sh\n');
  const empty = join(root, 'empty');
  mkdirSync(empty);

  it('takes --browser over CHROME_PATH and PATH, resolving it', () => {
    // The environment's two sources both lead to the other stub, so the result shows which source
    // won. The relative name must come back as an absolute path under the host's working folder.
    const host = { ...headless, env: { CHROME_PATH: chromeOnPath, PATH: bin } };
    assert.equal(findBrowser('my-chromium', host), elsewhere);
  });
  it('takes CHROME_PATH over PATH', () => {
    assert.equal(
      findBrowser(undefined, { ...headless, env: { CHROME_PATH: elsewhere, PATH: bin } }),
      elsewhere,
    );
  });
  it('searches PATH, ignoring relative entries', () => {
    // The search has to go on past a folder that holds no browser before it reaches `bin`.
    assert.equal(
      findBrowser(undefined, { ...headless, env: { PATH: `bin:${empty}:${bin}` } }),
      chromeOnPath,
    );
  });
  it('names a --browser or CHROME_PATH that is no file', () => {
    assert.throws(
      () => findBrowser('/nowhere/chrome', headless),
      /--browser names "\/nowhere\/chrome"/,
    );
    // The path exists but is a folder, so existence alone is not enough for CHROME_PATH.
    assert.throws(
      () => findBrowser(undefined, { ...headless, env: { CHROME_PATH: panel } }),
      /CHROME_PATH names ".*panel", which is not a file/,
    );
  });
  it('says how to get one when there is none', () => {
    // PATH holds just an empty folder, so a browser on the PATH of the machine running the tests
    // does not affect the result.
    assert.throws(
      () => findBrowser(undefined, { ...headless, env: { PATH: empty } }),
      (error: unknown) => error instanceof UsageError && error.message === noBrowserMessage,
    );
    // The dot does not match a line break, so the three remedies must stand on one line, in this
    // order.
    assert.match(noBrowserMessage, /--browser.*CHROME_PATH.*apt-get install chromium/);
  });
});
