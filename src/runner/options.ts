/**
 * The desktop runner's command line: parsing and validation. Nothing here starts anything; the
 * only outside facts it looks at are the environment, the platform's name and whether paths
 * exist, all of which the caller hands in.
 */
import { statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import {
  defaultWindowSize,
  type LauncherMode,
  type ServedOrigin,
  type WindowSize,
} from '../platform/chromium/options.js';
import type { ProfileChoice } from '../platform/chromium/profile-folder.js';
import { defaultStateFolder } from '../platform/chromium/state-folder.js';

/** Bad input on the command line: the runner prints the message as one line and exits 2. */
export class UsageError extends Error {
  /**
   * The runner recognises this class by `instanceof`, not by this name; the name is what
   * `String(error)` and a stack trace show.
   */
  override readonly name = 'UsageError';
}

/**
 * The outcome of a successful parse. The device-information file, the trace file and a kept
 * profile's folder are already absolute here, while `browser` is still the text as given and may
 * be relative.
 */
export interface RunOptions {
  readonly headless: boolean;
  /** The headless screen's size; a headed kiosk fills its own screen. */
  readonly windowSize: WindowSize;
  /** As given by --browser or CHROME_PATH, or found on PATH; resolved later by `findBrowser`. */
  readonly browser: string | undefined;
  /**
   * No origin appears twice, and each folder is an absolute path that existed when the command
   * line was parsed.
   */
  readonly serve: readonly ServedOrigin[];
  readonly deviceInfoFile: string | undefined;
  readonly launcher: LauncherMode;
  readonly fakeMedia: boolean;
  /** The browser view may load loopback and local-network addresses. */
  readonly browserViewLocal: boolean;
  readonly traceFile: string | undefined;
  readonly profile: ProfileChoice;
}

/**
 * `kind` tells the variants apart: the runner switches on it, and the compiler then knows which
 * other fields exist.
 */
export type Command =
  | { readonly kind: 'run'; readonly options: RunOptions }
  /** Addresses to decide; none means one per line on standard input. */
  | { readonly kind: 'explain'; readonly addresses: readonly string[] }
  | { readonly kind: 'audit'; readonly options: AuditOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' };

/** `kiosk audit`: the kiosk's own options for the browser and the panel, and the audit's. */
export interface AuditOptions {
  /**
   * Built by the kiosk's own parser from the audit's arguments with `--headless --launcher record`
   * appended, so it has the same shape and the same checks as a plain run.
   */
  readonly run: RunOptions;
  /** The most pages visited. */
  readonly pages: number;
  readonly json: boolean;
}

/** What the parser needs to know about the machine it runs on. */
export interface Host {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  /**
   * Relative paths on the command line are resolved against this, not against the process's own
   * working folder.
   */
  readonly cwd: string;
}

export const usage = `Usage:
  kiosk [options]              run the kiosk in Chromium
  kiosk explain [ADDRESS...]   decide addresses without a browser, one JSON line each
                               (no ADDRESS: one per line on standard input)
  kiosk audit [--serve ORIGIN=DIR ...] [--device-info FILE] [--pages N] [--json]
                               visit the panel's pages headless and report what the kiosk
                               does with each link, form, frame and request (--pages: at
                               most N pages, default 50; --json: the whole report as JSON;
                               also takes --browser and --window-size)

Options:
  --headless, --headed     no window, or a full-screen kiosk window (default: headed where a
                           display exists, else headless)
  --window-size WxH        headless: the size of the screen and of the page's viewport in CSS
                           pixels (default: 1280x800)
  --browser PATH           the Chromium-family executable (default: CHROME_PATH, then
                           chromium, chromium-browser, google-chrome on PATH)
  --serve ORIGIN=DIR       answer every request to ORIGIN (scheme://host[:port], http or https)
                           from files under DIR, in-process; repeatable
  --device-info FILE       deliver this JSON record as the device information, re-read on
                           every load
  --launcher MODE          open (default): open addresses for real; record: open nothing and
                           answer success; fail: answer that no app handles the address
  --fake-media             give the browser fake camera and microphone devices
  --browser-view-local     let the launcher's browser view load loopback and local-network
                           addresses (refused by default; the browser's inspection endpoint
                           is refused always)
  --trace FILE             write one JSON object per line for each platform event
  --profile DIR            keep the browser's profile (the panel's cookies, storage, service
                           workers) in DIR across restarts, one kiosk at a time (default:
                           $XDG_STATE_HOME/kiosk-shell, or ~/.local/state/kiosk-shell)
  --temporary-profile      a fresh profile in the temporary folder, removed at the end
                           (tests, demonstrations)
  --help                   show this text
  --version                show the version
`;

const launcherModes: readonly LauncherMode[] = ['open', 'record', 'fail'];
/**
 * These take a value, either after `=` or as the next argument. A name added here also needs
 * reading further down in `parseCommandLine`, or its value is accepted and dropped.
 */
const valueOptions = new Set([
  '--window-size',
  '--browser',
  '--serve',
  '--device-info',
  '--launcher',
  '--trace',
  '--profile',
]);
/**
 * These are compared with the whole argument, so `--headless=yes` matches none of them and is
 * refused as an unknown option.
 */
const flagOptions = new Set([
  '--headless',
  '--headed',
  '--fake-media',
  '--browser-view-local',
  '--temporary-profile',
  '--help',
  '--version',
]);

/** Parses the arguments after the program name. Throws a UsageError naming the bad value. */
export function parseCommandLine(args: readonly string[], host: Host): Command {
  // A subcommand counts only as the first argument: in `kiosk --headless explain` the word
  // `explain` is refused as an unexpected argument.
  if (args[0] === 'explain') {
    // Every further argument is an address as a page could produce it, dashes included.
    return { kind: 'explain', addresses: args.slice(1) };
  }
  if (args[0] === 'audit') {
    return parseAudit(args.slice(1), host);
  }

  // A repeated flag is harmless in a set. Values keep each occurrence in order, which lets
  // `--serve` repeat and lets `single` notice a duplicate of the others.
  const flags = new Set<string>();
  const values = new Map<string, string[]>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    const equals = arg.indexOf('=');
    const name = arg.startsWith('--') && equals > 0 ? arg.slice(0, equals) : arg;
    if (valueOptions.has(name)) {
      let value: string | undefined;
      if (name !== arg) {
        value = arg.slice(equals + 1);
      } else {
        // The next argument is consumed whatever it looks like, so a value may begin with dashes:
        // `--trace --headed` names a file called `--headed` and sets no flag.
        index += 1;
        value = args[index];
        if (value === undefined) {
          throw new UsageError(`Option ${name} needs a value`);
        }
      }
      values.set(name, [...(values.get(name) ?? []), value]);
    } else if (flagOptions.has(arg)) {
      flags.add(arg);
    } else if (arg.startsWith('-')) {
      throw new UsageError(`Unknown option ${JSON.stringify(arg)} (see kiosk --help)`);
    } else {
      throw new UsageError(`Unexpected argument ${JSON.stringify(arg)} (see kiosk --help)`);
    }
  }

  // Help, then version, wins over the checks below, so `--help --headless --headed` still shows
  // the text. Unknown options and missing values have already thrown in the loop above.
  if (flags.has('--help')) {
    return { kind: 'help' };
  }
  if (flags.has('--version')) {
    return { kind: 'version' };
  }
  if (flags.has('--headless') && flags.has('--headed')) {
    throw new UsageError('Give either --headless or --headed, not both');
  }

  // Answers undefined for an option that was not given, and refuses a second occurrence even when
  // both values are the same.
  const single = (name: string): string | undefined => {
    const given = values.get(name) ?? [];
    if (given.length > 1) {
      throw new UsageError(`Option ${name} was given more than once`);
    }
    return given[0];
  };

  const launcher = single('--launcher') ?? 'open';
  if (!isLauncherMode(launcher)) {
    throw new UsageError(
      `--launcher must be open, record or fail, not ${JSON.stringify(launcher)}`,
    );
  }

  const serve: ServedOrigin[] = [];
  for (const entry of values.get('--serve') ?? []) {
    const served = parseServe(entry, host.cwd);
    if (serve.some(({ origin }) => origin === served.origin)) {
      throw new UsageError(`--serve names the origin ${served.origin} more than once`);
    }
    serve.push(served);
  }

  const browser = single('--browser');
  const deviceInfo = single('--device-info');
  const trace = single('--trace');
  const profile = single('--profile');
  for (const [name, value] of [
    ['--browser', browser],
    ['--device-info', deviceInfo],
    ['--trace', trace],
    ['--profile', profile],
  ] as const) {
    // An empty path has to stop here: `resolve(cwd, '')` is the working folder itself, which would
    // then pass for the trace file, the device-information file or the profile folder.
    if (value === '') {
      throw new UsageError(`Option ${name} needs a non-empty value`);
    }
  }

  if (profile !== undefined && flags.has('--temporary-profile')) {
    throw new UsageError('Give either --profile DIR or --temporary-profile, not both');
  }

  // An explicit flag decides; the display is looked at only when neither was given.
  const headless = flags.has('--headless') || (!flags.has('--headed') && !hasDisplay(host));
  const windowSize = single('--window-size');
  // Needs `headless` settled first. Without `--headless`, the same `--window-size` is accepted on
  // a machine with no display and refused on one that has a display.
  if (windowSize !== undefined && !headless) {
    throw new UsageError(
      '--window-size is for a headless kiosk; a headed one fills its screen (give --headless)',
    );
  }

  // `browser` is passed on unresolved because `findBrowser` resolves it. The default state folder
  // is worked out only when neither `--profile` nor `--temporary-profile` was given.
  return {
    kind: 'run',
    options: {
      headless,
      windowSize: windowSize === undefined ? defaultWindowSize : parseWindowSize(windowSize),
      browser,
      serve,
      deviceInfoFile: deviceInfo === undefined ? undefined : resolve(host.cwd, deviceInfo),
      launcher,
      fakeMedia: flags.has('--fake-media'),
      browserViewLocal: flags.has('--browser-view-local'),
      traceFile: trace === undefined ? undefined : resolve(host.cwd, trace),
      profile: flags.has('--temporary-profile')
        ? { kind: 'throw-away' }
        : { kind: 'kept', dir: resolve(host.cwd, profile ?? defaultStateFolder(host.env)) },
    },
  };
}

/** Options of the kiosk's that the audit takes; it always runs headless and launches nothing. */
const auditKioskOptions = new Set(['--serve', '--device-info', '--browser', '--window-size']);
/**
 * The usage text states this number too, so the two have to change together.
 */
const defaultAuditPages = 50;
const mostAuditPages = 1_000;

/** `kiosk audit`'s arguments: its own two options, the rest checked as the kiosk checks them. */
function parseAudit(args: readonly string[], host: Host): Command {
  // Collects what belongs to the kiosk's parser, unchecked. A stray word lands here as well and is
  // refused by that parser.
  const kioskArgs: string[] = [];
  let pages: string | undefined;
  let json = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    const name = arg.startsWith('--') && arg.includes('=') ? arg.slice(0, arg.indexOf('=')) : arg;
    if (name === '--pages') {
      if (pages !== undefined) {
        throw new UsageError('Option --pages was given more than once');
      }
      // Both spellings end in the same text: `--pages 20` steps on to the next argument, and
      // `--pages=20` is cut after the 8 characters of `--pages=`. A bare `--pages=` gives an empty
      // text, which the digits test below refuses.
      pages = name === arg ? args[++index] : arg.slice(name.length + 1);
      if (pages === undefined) {
        throw new UsageError('Option --pages needs a value');
      }
    } else if (arg === '--json') {
      json = true;
    } else if (arg === '--help') {
      // Answers at once, so arguments after `--help` are not checked, whereas a bad one before it
      // has already thrown.
      return { kind: 'help' };
    } else if (arg.startsWith('-') && !auditKioskOptions.has(name)) {
      throw new UsageError(
        `Option ${JSON.stringify(name)} is not one of kiosk audit's (see kiosk --help)`,
      );
    } else {
      kioskArgs.push(arg);
      // The value moves along with its option, so that it is not read as one of the audit's own:
      // in `--device-info --json` the second word is the file's name and does not switch on JSON
      // output.
      if (name === arg && auditKioskOptions.has(name) && index + 1 < args.length) {
        kioskArgs.push(args[++index] ?? '');
      }
    }
  }
  const count = pages === undefined ? defaultAuditPages : Number(pages);
  if (!/^\d+$/.test(pages ?? '1') || count < 1 || count > mostAuditPages) {
    throw new UsageError(
      `--pages must be a whole number from 1 to ${mostAuditPages}, not ${JSON.stringify(pages)}`,
    );
  }
  // The appended `--headless` also lets `--window-size` through where a display exists. The
  // audit's loop refuses `--launcher` as an option, so the one added here does not clash with
  // another.
  const command = parseCommandLine([...kioskArgs, '--headless', '--launcher', 'record'], host);
  // Reached by `kiosk audit explain`, for example: `explain` comes first in the collected
  // arguments, so the kiosk's parser takes it for a subcommand.
  if (command.kind !== 'run') {
    throw new UsageError('kiosk audit takes no subcommand');
  }
  return { kind: 'audit', options: { run: command.options, pages: count, json } };
}

function isLauncherMode(text: string): text is LauncherMode {
  // The cast widens the list's element type, since `includes` would otherwise accept only text
  // already known to be a mode.
  return (launcherModes as readonly string[]).includes(text);
}

/** macOS and Windows always have one; elsewhere an X11 or Wayland display must be named. */
function hasDisplay(host: Host): boolean {
  if (host.platform === 'darwin' || host.platform === 'win32') {
    return true;
  }
  // A variable that is set but empty counts as no display.
  return Boolean(host.env.DISPLAY) || Boolean(host.env.WAYLAND_DISPLAY);
}

/** The smallest and largest side of a window that Chromium is asked for. */
const windowSides = { least: 100, most: 16_384 };

/** WxH in CSS pixels, each side a whole number within `windowSides`. */
function parseWindowSize(text: string): WindowSize {
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(text);
  // Without a match both sides become NaN, which also fails `fits`. `1280x800` gives 1280 and 800;
  // `99x800` has the right shape but is refused for its width.
  const [width, height] = [Number(match?.[1]), Number(match?.[2])];
  const fits = (side: number) => side >= windowSides.least && side <= windowSides.most;
  if (match === null || !fits(width) || !fits(height)) {
    throw new UsageError(
      `--window-size must be WIDTHxHEIGHT, each ${windowSides.least} to ${windowSides.most} pixels, not ${JSON.stringify(text)}`,
    );
  }
  return { width, height };
}

const originShape = /^https?:\/\/[^/?#@\\\s]+$/i;

/** ORIGIN=DIR: the origin exactly scheme://host[:port], the folder existing. */
function parseServe(entry: string, cwd: string): ServedOrigin {
  // Splits at the first `=`, so a folder's name may itself contain one.
  const equals = entry.indexOf('=');
  if (equals < 0) {
    throw new UsageError(`--serve needs ORIGIN=DIR, not ${JSON.stringify(entry)}`);
  }
  const originText = entry.slice(0, equals);
  const dirText = entry.slice(equals + 1);
  let origin: string | undefined;
  if (originShape.test(originText)) {
    try {
      const url = new URL(originText);
      origin = url.origin;
    } catch {
      origin = undefined;
    }
  }
  if (origin === undefined || origin === 'null') {
    throw new UsageError(
      `--serve origin must be scheme://host[:port] with scheme http or https, not ${JSON.stringify(originText)}`,
    );
  }
  // An empty text would resolve to the working folder, which exists, so the folder check below
  // would not catch it.
  if (dirText === '') {
    throw new UsageError(`--serve ${originText} needs a folder after "="`);
  }
  const dir = resolve(cwd, dirText);
  if (!isDirectory(dir)) {
    throw new UsageError(
      `--serve folder ${JSON.stringify(dirText)} does not exist or is not a folder`,
    );
  }
  return { origin, dir };
}

function isDirectory(path: string): boolean {
  // A missing path gives undefined instead of an exception, and so false. `statSync` follows
  // symbolic links, so a link to a folder counts.
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * In order of preference: `findBrowser` tries the first name in each PATH folder before it turns
 * to the second.
 */
const browserNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
];

/**
 * Tried only after PATH, in the order listed. A platform without an entry has no such fallback.
 */
const wellKnownBrowsers: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

export const noBrowserMessage =
  'No Chromium-family browser was found: give its path with --browser PATH or in CHROME_PATH, ' +
  'or install one (on Debian: apt-get install chromium)';

/**
 * The browser executable: --browser, else CHROME_PATH, else the first known name on PATH, else a
 * well-known install location. A path that was given but is no file is an error naming it.
 */
export function findBrowser(given: string | undefined, host: Host): string {
  // A path that was given is final: if it is no file the search ends with an error, without
  // falling back to CHROME_PATH or PATH.
  if (given !== undefined) {
    return existingFile(given, '--browser', host);
  }
  const fromEnv = host.env.CHROME_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    return existingFile(fromEnv, 'CHROME_PATH', host);
  }
  const extensions = host.platform === 'win32' ? ['.exe', ''] : [''];
  // Empty and relative PATH entries are dropped, so the search does not depend on the folder the
  // kiosk is started from. An unset PATH leaves no folders at all.
  const dirs = (host.env.PATH ?? '').split(delimiter).filter((dir) => isAbsolute(dir));
  // Names are the outer loop, so `chromium` in the last PATH folder is chosen over `google-chrome`
  // in the first.
  for (const name of browserNames) {
    for (const dir of dirs) {
      for (const extension of extensions) {
        const candidate = join(dir, name + extension);
        if (isFile(candidate)) {
          return candidate;
        }
      }
    }
  }
  const known = (wellKnownBrowsers[host.platform] ?? []).find(isFile);
  if (known !== undefined) {
    return known;
  }
  throw new UsageError(noBrowserMessage);
}

function existingFile(path: string, source: string, host: Host): string {
  // A bare name is not looked up on PATH: `--browser chromium` started in `/srv` means
  // `/srv/chromium`. The error quotes the path as it was given.
  const full = resolve(host.cwd, path);
  if (!isFile(full)) {
    throw new UsageError(`${source} names ${JSON.stringify(path)}, which is not a file`);
  }
  return full;
}
