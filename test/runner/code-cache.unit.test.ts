/**
 * The shipped runner's code cache: made by a runner that has run for a few seconds, never used
 * for a bundle other than the one it was made from, and not needed where it cannot be written.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { runnerArguments, shipRunner } from '../support/runner.js';

const dir = mkdtempSync(join(tmpdir(), 'kiosk-code-cache-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const cacheName = 'kiosk-main.cjs.v8-cache';

function shipped(name: string): { folder: string; script: string } {
  const folder = join(dir, name);
  mkdirSync(folder);
  return { folder, script: shipRunner(folder) };
}

/**
 * Runs `kiosk explain` with its standard input open (it decides lines until the input ends) until
 * `done` holds of a change in the folder (the file's name) and of the folder's files; then ends
 * the input.
 */
async function explainUntil(
  script: string,
  folder: string,
  done: (changed: string | null, files: readonly string[]) => boolean,
): Promise<string> {
  const child = spawn(process.execPath, runnerArguments(['explain'], script), {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
  child.stdin.write('tel:1\n');
  await new Promise<void>((resolve, reject) => {
    const watcher = watch(folder, (_event, changed) => {
      if (done(changed, readdirSync(folder))) {
        watcher.close();
        resolve();
      }
    });
    // `closed` never fails: it resolves with the exit code.
    void closed.then((code) => {
      watcher.close();
      reject(new Error(`explain ended (${code}) before the cache was made:\n${output}`));
    });
  });
  child.stdin.end();
  assert.equal(await closed, 0, output);
  return output;
}

const help = async (script: string) =>
  (await promisify(execFile)(process.execPath, runnerArguments(['--help'], script))).stdout;

describe("the runner's code cache", { timeout: 60_000 }, () => {
  it('is made by a runner that runs a few seconds, and a changed bundle runs as changed', async () => {
    const { folder, script } = shipped('changed');
    assert.match(await help(script), /^Usage:/);
    assert.ok(!existsSync(join(folder, cacheName)), 'a short run makes no cache');
    const explained = await explainUntil(script, folder, (_changed, files) =>
      files.includes(cacheName),
    );
    assert.match(explained, /"input":"tel:1"/);
    assert.ok(
      statSync(join(folder, cacheName)).size > statSync(join(folder, 'kiosk-main.cjs')).size,
    );

    // The same length, so that only the text tells the two apart (V8 itself checks the length).
    const bundle = join(folder, 'kiosk-main.cjs');
    const text = readFileSync(bundle, 'utf8');
    assert.ok(text.includes('`Usage:'));
    writeFileSync(bundle, text.replace('`Usage:', '`Usagf:'));
    assert.match(await help(script), /^Usagf:/);
  });

  it('is not needed where it cannot be written, and leaves nothing behind', async () => {
    const { folder, script } = shipped('unwritable');
    // A folder where the cache would be: it can be neither read nor replaced.
    mkdirSync(join(folder, cacheName));
    // The cache is written aside first, under a name of its own, and that is removed.
    const partial = (file: string | null) => file?.startsWith(`${cacheName}.`) === true;
    let tried = false;
    const explained = await explainUntil(script, folder, (changed, files) => {
      tried ||= partial(changed);
      return tried && !files.some(partial);
    });
    assert.match(explained, /"input":"tel:1"/);
    assert.ok(statSync(join(folder, cacheName)).isDirectory());
    assert.match(await help(script), /^Usage:/);
  });
});
