/**
 * The profile folder's rules that need no browser: which browser version is newer than the one
 * that last used a profile, and where a kept profile lives by default.
 */
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { test } from 'node:test';
import { defaultStateFolder, isNewerVersion } from '../../src/platform/chromium/profile-folder.js';

test('a profile version newer than the browser', () => {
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
  assert.equal(defaultStateFolder({ XDG_STATE_HOME: '/s', HOME: '/h' }), '/s/kiosk-shell');
  assert.equal(
    defaultStateFolder({ XDG_STATE_HOME: 'rel', HOME: '/h' }),
    '/h/.local/state/kiosk-shell',
  );
  assert.equal(defaultStateFolder({ HOME: '/h' }), '/h/.local/state/kiosk-shell');
  assert.equal(defaultStateFolder({}), `${homedir()}/.local/state/kiosk-shell`);
});
