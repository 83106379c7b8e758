/**
 * The browser's profile folder and its life, apart from any one browser process that runs on it:
 * which folder (a state folder kept across restarts, or a throw-away one), one kiosk on it at a
 * time, a profile the browser could not open moved aside for a fresh one, the kiosk's settings
 * written into it, and nothing of the run left in the temporary folder, even after a kill -9 (the
 * next start removes what an ended run left there, never what a live one uses).
 *
 * Opening it is on the way to the browser's start, so its file steps are synchronous (each is a
 * small file or folder; a step through the thread pool costs more in turns of the event loop
 * than the step itself), and the removal of what ended runs left waits until the browser has
 * been started.
 */
// node:fs's promises, which node loads at their first use, after the browser's start (importing
// node:fs/promises would load them, and the modules they need, before it).
import {
  mkdirSync,
  promises,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FolderLock, lockFolder } from './folder-lock.js';
import type { TraceSink } from './trace.js';

export type ProfileChoice =
  /** The state folder: the profile lives in it across restarts. */
  | { readonly kind: 'kept'; readonly dir: string }
  /** A fresh profile in the temporary folder, removed when the kiosk ends. */
  | { readonly kind: 'throw-away' };

/** The kiosk's settings, written into the profile before every start. */
export interface ProfileSettings {
  /** Merged into the profile's preferences. */
  readonly preferences: Readonly<Record<string, unknown>>;
  /** Merged into the folder's browser-wide settings ("Local State"). */
  readonly localState: Readonly<Record<string, unknown>>;
}

export interface ProfileReports {
  readonly diagnostics: (line: string) => void;
  readonly trace: TraceSink | undefined;
}

/** A folder that cannot serve as the kiosk's profile: the runner says why and exits 2. */
export class ProfileFolderError extends Error {
  override readonly name = 'ProfileFolderError';
}

export interface ProfileFolder {
  /** The browser's user data folder. */
  readonly userDataDir: string;
  /**
   * This run's own folder in the temporary folder: the browser's temporary files and the
   * kiosk's helpers for it. Removed by `release`, or by a later start after a kill.
   */
  readonly scratchDir: string;
  /** The state folder of a kept profile; undefined for a throw-away one. */
  readonly stateDir: string | undefined;
  /** The browser version that last ran on the profile, as the browser wrote it. */
  readonly lastVersion: string | undefined;
  /**
   * Moves the profile aside to a named folder beside it and starts a fresh one in its place
   * (with the kiosk's settings), told on standard error and in the trace; answers the folder.
   */
  moveAside(reason: string): Promise<string>;
  /** Removes the run's folder (and a throw-away profile), then gives the lock back. */
  release(): Promise<void>;
}

/** The profile's files as the browser left them, read once before it starts. */
interface FoundProfile {
  /** Why the browser could not open the profile as it is; undefined when nothing is wrong. */
  readonly broken: string | undefined;
  readonly preferences: Readonly<Record<string, unknown>>;
  readonly localState: Readonly<Record<string, unknown>>;
  readonly lastVersion: string | undefined;
}

const freshProfile: FoundProfile = {
  broken: undefined,
  preferences: {},
  localState: {},
  lastVersion: undefined,
};

/** The browser's folder inside a state folder, and the prefix of the folders moved aside. */
const browserFolderName = 'browser';
/** Folders moved aside kept at most; older ones are removed, so that the disk stays bounded. */
const asideFoldersKept = 3;

const runFolderPrefix = 'kiosk-';
const runFolderPattern = /^kiosk-[a-z0-9]{8}$/;
/** Folders of the kiosk's earlier versions, which kept their throw-away profile there. */
const legacyFolderPattern = /^kiosk-profile-[A-Za-z0-9]{6}$/;
/** A legacy folder younger than this may still be being set up by a kiosk that is starting. */
const legacyFolderGraceMs = 60_000;

/**
 * Chromium's process singleton binds a socket in a folder it makes in its temporary folder
 * (`org.chromium.Chromium.XXXXXX/SingletonSocket`), and a socket's path has at most 107
 * characters: the browser aborts at start with "Socket path too long" above that.
 */
const socketPathMost = 107;
const singletonSocketSuffix = '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/**
 * Opens the profile for a kiosk: with the lock held, the browser left on it ended, a profile the
 * browser could not open moved aside, and the kiosk's settings in it. The caller starts the
 * browser at once; what ended runs left in the temporary folder is removed after that.
 */
export async function openProfile(
  choice: ProfileChoice,
  settings: ProfileSettings,
  reports: ProfileReports,
): Promise<ProfileFolder> {
  const temporary = tmpdir();
  const run = await makeRunFolder(temporary);
  let stateLock: FolderLock | undefined;
  try {
    let stateDir: string | undefined;
    let userDataDir: string;
    let found: FoundProfile;
    if (choice.kind === 'throw-away') {
      userDataDir = join(run.dir, 'profile');
      mkdirSync(userDataDir);
      found = freshProfile;
    } else {
      stateDir = choice.dir;
      makeStateFolder(stateDir);
      // The folder itself, whatever link or relative path names it.
      stateLock = await lockFolder(realpathSync(stateDir));
      if (stateLock === undefined) {
        throw new ProfileFolderError(
          `Another kiosk is running on the profile folder ${stateDir}; one kiosk per profile (give another with --profile DIR)`,
        );
      }
      userDataDir = join(stateDir, browserFolderName);
      try {
        mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      } catch (error) {
        throw new ProfileFolderError(
          `The profile folder ${stateDir} cannot be written: ${(error as Error).message}`,
        );
      }
      await endOrphanedBrowser(userDataDir);
      found = readProfile(userDataDir);
    }
    const folder = new OpenProfile(
      userDataDir,
      run.dir,
      stateDir,
      found.lastVersion,
      settings,
      reports,
      [run.lock, ...(stateLock === undefined ? [] : [stateLock])],
    );
    if (found.broken !== undefined) {
      await folder.moveAside(found.broken);
    } else {
      writeSettings(userDataDir, settings, found);
    }
    folder.removeLeftoversSoon(temporary);
    return folder;
  } catch (failure) {
    await promises.rm(run.dir, { recursive: true, force: true });
    await Promise.all([run.lock.release(), stateLock?.release()]);
    throw failure;
  }
}

class OpenProfile implements ProfileFolder {
  private movedAside = false;
  /** The removal of what ended runs left, which `release` waits for. */
  private leftoversRemoved = Promise.resolve();

  constructor(
    readonly userDataDir: string,
    readonly scratchDir: string,
    readonly stateDir: string | undefined,
    private recordedVersion: string | undefined,
    private readonly settings: ProfileSettings,
    private readonly reports: ProfileReports,
    private readonly locks: readonly FolderLock[],
  ) {}

  /** Removes what ended runs left, after the turn in which the caller starts the browser. */
  removeLeftoversSoon(temporary: string): void {
    this.leftoversRemoved = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      removeLeftovers(temporary, this.reports),
    );
  }

  get lastVersion(): string | undefined {
    return this.recordedVersion;
  }

  async moveAside(reason: string): Promise<string> {
    if (this.stateDir === undefined || this.movedAside) {
      // A throw-away profile, or one made fresh by this run: there is nothing of the panel's
      // to keep, and starting over again would not open it either.
      throw new ProfileFolderError(
        `The browser cannot open the fresh profile ${this.userDataDir}: ${reason}`,
      );
    }
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    // The time first, so that the names sort by age; a random tail, so that they never meet.
    const aside = join(this.stateDir, `${browserFolderName}.broken-${stamp}-${randomName()}`);
    renameSync(this.userDataDir, aside);
    mkdirSync(this.userDataDir, { mode: 0o700 });
    this.movedAside = true;
    this.recordedVersion = undefined;
    writeSettings(this.userDataDir, this.settings, freshProfile);
    this.reports.diagnostics(
      `The browser could not open the profile (${reason}); it was moved aside to ${aside} and a fresh profile is used`,
    );
    this.reports.trace?.({ event: 'profile-moved-aside', folder: aside, reason });
    await removeOldAsideFolders(this.stateDir);
    return aside;
  }

  async release(): Promise<void> {
    await this.leftoversRemoved;
    // The browser's helpers may still be writing into the folder for a moment.
    await promises.rm(this.scratchDir, {
      recursive: true,
      force: true,
      maxRetries: 5,
      retryDelay: 100,
    });
    await Promise.all(this.locks.map((lock) => lock.release()));
  }
}

function makeStateFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ProfileFolderError(
      `The profile folder ${dir} cannot be made: ${(error as Error).message}`,
    );
  }
  if (!statSync(dir).isDirectory()) {
    throw new ProfileFolderError(`The profile folder ${dir} is not a folder`);
  }
}

/**
 * This run's folder in the temporary folder, locked before it exists: a start that looks for
 * leftovers never takes a folder whose owner is still setting it up for an ended one.
 */
async function makeRunFolder(temporary: string): Promise<{ dir: string; lock: FolderLock }> {
  const longest = temporary.length + 1 + runFolderPrefix.length + 8 + singletonSocketSuffix;
  if (longest > socketPathMost) {
    throw new ProfileFolderError(
      `The temporary folder ${temporary} (TMPDIR) is too long for the browser: its socket's path there would have ${longest} characters, more than the ${socketPathMost} the system allows; set TMPDIR to a folder of at most ${temporary.length - (longest - socketPathMost)} characters`,
    );
  }
  for (;;) {
    const dir = join(temporary, `${runFolderPrefix}${randomName()}`);
    const lock = await lockFolder(dir);
    if (lock === undefined) {
      continue;
    }
    try {
      mkdirSync(dir, { mode: 0o700 });
      return { dir, lock };
    } catch (error) {
      await lock.release();
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new ProfileFolderError(
          `The temporary folder ${temporary} (TMPDIR) cannot be written: ${(error as Error).message}`,
        );
      }
    }
  }
}

/**
 * Eight letters or digits. They only need to differ between runs: a name that is taken is
 * refused by its lock or by the folder's making, and another is drawn. (Math.random, not the
 * crypto module, whose load takes milliseconds before the browser's start.)
 */
function randomName(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let name = '';
  for (let index = 0; index < 8; index += 1) {
    name += alphabet[Math.floor(Math.random() * alphabet.length)];
  }
  return name;
}

/**
 * Removes what ended runs left in the temporary folder: run folders whose lock nobody holds,
 * and earlier versions' profile folders with no live browser on them. It only cleans up, so a
 * failure is told, and the kiosk goes on.
 */
async function removeLeftovers(temporary: string, reports: ProfileReports): Promise<void> {
  let removed = 0;
  try {
    removed = await removeEndedRuns(temporary, reports);
  } catch (error) {
    reports.diagnostics(
      `What ended runs left in the temporary folder ${temporary} (TMPDIR) could not be removed: ${(error as Error).message}`,
    );
  }
  reports.trace?.({ event: 'leftovers-checked', removed });
}

/** How many folders it removed. */
async function removeEndedRuns(temporary: string, reports: ProfileReports): Promise<number> {
  let removed = 0;
  for (const name of await promises.readdir(temporary)) {
    const dir = join(temporary, name);
    if (runFolderPattern.test(name)) {
      const lock = await lockFolder(dir);
      if (lock !== undefined) {
        await removeLeftover(dir, reports);
        await lock.release();
        removed += 1;
      }
    } else if (legacyFolderPattern.test(name) && (await isEndedLegacyFolder(dir))) {
      await removeLeftover(dir, reports);
      removed += 1;
    }
  }
  return removed;
}

async function removeLeftover(dir: string, reports: ProfileReports): Promise<void> {
  await promises.rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  reports.trace?.({ event: 'leftover-removed', folder: dir });
}

async function isEndedLegacyFolder(dir: string): Promise<boolean> {
  // Gone meanwhile (its own kiosk removed it): nothing to remove.
  const info = await promises.lstat(dir).catch(() => undefined);
  if (
    info === undefined ||
    !info.isDirectory() ||
    Date.now() - info.mtimeMs < legacyFolderGraceMs
  ) {
    return false;
  }
  return browserOnFolder(dir) === undefined;
}

/**
 * The browser that holds the profile, from the lock Chromium keeps in it (a link to
 * "HOST-PID"), if it runs on this machine and is alive.
 */
function browserOnFolder(userDataDir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return undefined; // no browser has the profile
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== hostname() || !Number.isInteger(pid) || pid <= 0) {
    return undefined;
  }
  return isAlive(pid) ? pid : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A browser of an ended kiosk still on the profile (the runner was killed, and its browser is
 * closing as its pipe has gone): given a moment to end, then ended with its helpers. Only a
 * browser whose command line names this profile is ended; a reused pid is left alone.
 */
async function endOrphanedBrowser(userDataDir: string): Promise<void> {
  const pid = browserOnFolder(userDataDir);
  if (pid === undefined || !runsOnProfile(pid, userDataDir)) {
    return;
  }
  const deadline = Date.now() + 3_000;
  while (isAlive(pid) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (isAlive(pid)) {
    // The browser leads a process group of its own, with its helpers in it.
    try {
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
        throw error;
      }
    }
  }
}

function runsOnProfile(pid: number, userDataDir: string): boolean {
  if (process.platform !== 'linux') {
    return false;
  }
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return false; // it has ended meanwhile
  }
  return commandLine.split('\0').includes(`--user-data-dir=${userDataDir}`);
}

/**
 * The profile's settings files and the version that last ran on it, each read once. The settings
 * files must be JSON objects for the browser to open the profile as it was: one that is not (or
 * cannot be read) is why the profile is broken.
 */
function readProfile(userDataDir: string): FoundProfile {
  try {
    const localState = readSettingsFile(userDataDir, 'Local State');
    const preferences = readSettingsFile(userDataDir, join('Default', 'Preferences'));
    readSettingsFile(userDataDir, join('Default', 'Secure Preferences'));
    return {
      broken: undefined,
      localState,
      preferences,
      lastVersion: readLastVersion(userDataDir),
    };
  } catch (error) {
    if (error instanceof BrokenSettingsFile) {
      return { ...freshProfile, broken: error.message };
    }
    throw error;
  }
}

class BrokenSettingsFile extends Error {
  override readonly name = 'BrokenSettingsFile';
}

/** A settings file's object, empty when there is none yet. */
function readSettingsFile(userDataDir: string, file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(join(userDataDir, file), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {};
    }
    throw new BrokenSettingsFile(`${file} cannot be read: ${(error as Error).message}`);
  }
  const value = parseJson(text);
  if (!isObject(value)) {
    throw new BrokenSettingsFile(`${file} is not a JSON object`);
  }
  return value;
}

function readLastVersion(userDataDir: string): string | undefined {
  try {
    return readFileSync(join(userDataDir, 'Last Version'), 'utf8').trim();
  } catch {
    return undefined; // no browser has run on the profile yet, or it wrote none
  }
}

/**
 * Whether `version` (dotted numbers, as Chromium writes them) is newer than `than`. A version
 * that is no such text counts as newer: the browser could not make sense of it either.
 */
export function isNewerVersion(version: string, than: string): boolean {
  if (!/^\d+(\.\d+)*$/.test(version)) {
    return true;
  }
  const parts = (text: string) => text.split('.').map((part) => Number(part));
  const [ours, theirs] = [parts(version), parts(than)];
  for (let index = 0; index < Math.max(ours.length, theirs.length); index += 1) {
    const [a, b] = [ours[index] ?? 0, theirs[index] ?? 0];
    if (a !== b) {
      return a > b;
    }
  }
  return false;
}

/**
 * The kiosk's settings merged into the profile's files as they were found, so that what the
 * browser keeps there (site settings, its own state) stays. The profile is marked as cleanly
 * closed: after a kill the browser would otherwise offer to restore the pages or say it did not
 * shut down correctly.
 */
function writeSettings(userDataDir: string, settings: ProfileSettings, found: FoundProfile): void {
  mkdirSync(join(userDataDir, 'Default'), { recursive: true });
  const cleanExit = { profile: { exit_type: 'Normal', exited_cleanly: true } };
  writeFileSync(
    join(userDataDir, 'Default', 'Preferences'),
    JSON.stringify(merge(merge(found.preferences, settings.preferences), cleanExit)),
  );
  writeFileSync(
    join(userDataDir, 'Local State'),
    JSON.stringify(merge(found.localState, settings.localState)),
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `over` laid over `base`, member by member into nested objects. */
function merge(
  base: Readonly<Record<string, unknown>>,
  over: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const [name, value] of Object.entries(over)) {
    const below = merged[name];
    merged[name] = isObject(value) && isObject(below) ? merge(below, value) : value;
  }
  return merged;
}

async function removeOldAsideFolders(stateDir: string): Promise<void> {
  const aside = (await promises.readdir(stateDir))
    .filter((name) => name.startsWith(`${browserFolderName}.broken-`))
    .sort();
  for (const name of aside.slice(0, Math.max(0, aside.length - asideFoldersKept))) {
    await promises.rm(join(stateDir, name), { recursive: true, force: true });
  }
}
