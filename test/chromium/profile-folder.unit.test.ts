/**
 * The profile folder's rules that need no browser: which browser version is newer than the one
 * that last used a profile, where a kept profile lives by default, one open at a time, the
 * kiosk's settings merged in, and broken profiles moved aside within bounds.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  isNewerVersion,
  openProfile,
  ProfileFolderError,
} from '../../src/platform/chromium/profile-folder.js';
import { defaultStateFolder } from '../../src/platform/chromium/state-folder.js';

test('a profile version newer than the browser', () => {
  // The first part that differs decides: 155.9.9999.9999 is older than 156.0.8078.149 however
  // large its later parts are. A missing last part against a zero does not make a version newer.
  const cases: readonly (readonly [string, string, boolean])[] = [
    ['156.0.8078.149', '156.0.8078.149', false],
    ['156.0.8078.150', '156.0.8078.149', true],
    ['157.0.1.0', '156.0.8078.149', true],
    ['155.9.9999.9999', '156.0.8078.149', false],
    // Numbers, not texts: 99 is older than 156.
    ['99.0.0.0', '156.0.0.0', false],
    ['156.0.8078', '156.0.8078.0', false],
    // A version the browser wrote in no form it knows counts as newer: it could not read it.
    ['garbage', '156.0.8078.149', true],
    ['', '156.0.8078.149', true],
  ];
  for (const [profile, browser, newer] of cases) {
    assert.equal(isNewerVersion(profile, browser), newer, `${profile} against ${browser}`);
  }
});

test('the default state folder', () => {
  // The environment is passed in as an object, so the result does not depend on the variables of
  // the machine running the test.
  assert.equal(defaultStateFolder({ XDG_STATE_HOME: '/s', HOME: '/h' }), '/s/kiosk-shell');
  // A relative XDG_STATE_HOME is passed over, as the XDG base directory specification demands, and
  // the folder under HOME is used instead.
  assert.equal(
    defaultStateFolder({ XDG_STATE_HOME: 'rel', HOME: '/h' }),
    '/h/.local/state/kiosk-shell',
  );
  assert.equal(defaultStateFolder({ HOME: '/h' }), '/h/.local/state/kiosk-shell');
  assert.equal(defaultStateFolder({}), `${homedir()}/.local/state/kiosk-shell`);
});

describe('a kept profile folder, opened without a browser', () => {
  const settings = { preferences: { kiosk: { mark: 1 } }, localState: { kiosk: { mark: 2 } } };
  const quiet = { diagnostics: () => {}, trace: undefined };
  // Each test takes a folder of its own below this one, because a profile stays held until it is
  // released.
  let state: string;
  before(async () => {
    state = await mkdtemp(join(tmpdir(), 'kiosk-profile-unit-'));
  });
  after(() => rm(state, { recursive: true, force: true }));

  test('one at a time: a second open of the same folder is refused, naming it', async () => {
    const dir = join(state, 'shared');
    const first = await openProfile({ kind: 'kept', dir }, settings, quiet);
    // `first` is still held, and the second open must fail rather than wait for it. The semicolon
    // in the expected text makes sure that the folder's name is matched to its end.
    await assert.rejects(
      openProfile({ kind: 'kept', dir }, settings, quiet),
      (error: Error) =>
        error instanceof ProfileFolderError && error.message.includes(`profile folder ${dir};`),
    );
    await first.release();
    // Opening again shows that one release is enough and that the refused attempt left no hold of
    // its own.
    const again = await openProfile({ kind: 'kept', dir }, settings, quiet);
    await again.release();
  });

  test("the kiosk's settings are merged into what the browser keeps there", async () => {
    const dir = join(state, 'merged');
    const first = await openProfile({ kind: 'kept', dir }, settings, quiet);
    const preferencesFile = join(first.userDataDir, 'Default', 'Preferences');
    // Plays the browser's part: the file is changed while the profile is held, and the next open
    // finds it like this.
    await writeFile(
      preferencesFile,
      JSON.stringify({
        kiosk: { mark: 0, kept: true },
        site: 'x',
        profile: { exit_type: 'Crashed' },
      }),
    );
    await first.release();
    const next = await openProfile({ kind: 'kept', dir }, settings, quiet);
    // Read before the release, so the merge must be complete when `openProfile` resolves. It goes
    // into nested objects: `mark` turns from 0 to 1 while its neighbour `kept` stays. The clean
    // exit under `profile` comes from the open itself, as `settings` does not mention it.
    assert.deepEqual(JSON.parse(await readFile(preferencesFile, 'utf8')), {
      kiosk: { mark: 1, kept: true },
      site: 'x',
      profile: { exit_type: 'Normal', exited_cleanly: true },
    });
    await next.release();
  });

  test('a broken profile is moved aside, and only the three newest such folders are kept', async () => {
    const dir = join(state, 'broken');
    const moved: string[] = [];
    for (let round = 0; round < 5; round += 1) {
      const profile = await openProfile({ kind: 'kept', dir }, settings, {
        diagnostics: () => {},
        trace: (event) => {
          if (event.event === 'profile-moved-aside') {
            moved.push(event.folder);
          }
        },
      });
      // JSON cut off in the middle, written after the open so that it is the next round's open
      // that meets it. The last round's damage is never looked at.
      await writeFile(join(profile.userDataDir, 'Local State'), '{"cut');
      await profile.release();
    }
    // The first open found nothing broken; each later one moved the profile aside.
    assert.equal(moved.length, 4);
    // Five rounds move four profiles and the oldest is gone again, so `moved.slice(1)` remains.
    // Comparing the sorted names with the order of the moves also requires that the folder names
    // sort by age.
    const aside = (await readdir(dir)).filter((name) => name.startsWith('browser.broken-')).sort();
    assert.deepEqual(
      aside.map((name) => join(dir, name)),
      moved.slice(1),
    );
  });
});
