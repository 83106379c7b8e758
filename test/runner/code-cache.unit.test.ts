/**
 * The shipped runner's code caches, one for each stage it loads: made by a runner that has run
 * for a few seconds, never used for a bundle other than the one it was made from, and not needed
 * where they cannot be written.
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

/** The runner's stages beside its program: what runs before the browser's spawn, the rest. */
const stages = ['kiosk-first-stage.cjs', 'kiosk-second-stage.cjs'];
const cacheOf = (stage: string) => `${stage}.v8-cache`;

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

const run = async (script: string, args: readonly string[]) =>
  (await promisify(execFile)(process.execPath, runnerArguments(args, script))).stdout;

describe("the runner's code cache", { timeout: 60_000 }, () => {
  it('is made for each stage by a runner that runs a few seconds; a changed stage runs as changed', async () => {
    const { folder, script } = shipped('changed');
    assert.match(await run(script, ['--help']), /^Usage:/);
    assert.deepEqual(
      stages.filter((stage) => existsSync(join(folder, cacheOf(stage)))),
      [],
      'a short run makes no cache',
    );
    const explained = await explainUntil(script, folder, (_changed, files) =>
      stages.every((stage) => files.includes(cacheOf(stage))),
    );
    assert.match(explained, /"input":"tel:1"/);
    for (const stage of stages) {
      assert.ok(statSync(join(folder, cacheOf(stage))).size > statSync(join(folder, stage)).size);
    }

    // Each stage's text changed, to the same length, so that only the text tells the two apart
    // (V8 itself checks the length); the caches are still those of the old texts.
    for (const { stage, text, changed, args, shows } of [
      {
        stage: 'kiosk-first-stage.cjs',
        text: '`Usage:',
        changed: '`Usagf:',
        args: ['--help'],
        shows: /^Usagf:/,
      },
      {
        stage: 'kiosk-second-stage.cjs',
        text: 'Abriendo un schema',
        changed: 'Abriendo un schemb',
        args: ['explain', 'tel:1'],
        shows: /Abriendo un schemb/,
      },
    ]) {
      const bundle = join(folder, stage);
      const source = readFileSync(bundle, 'utf8');
      assert.ok(source.includes(text), `${stage} holds ${text}`);
      writeFileSync(bundle, source.replace(text, changed));
      assert.match(await run(script, args), shows);
    }
  });

  it('is not needed where it cannot be written, and leaves nothing behind', async () => {
    const { folder, script } = shipped('unwritable');
    // Folders where the caches would be: they can be neither read nor replaced.
    for (const stage of stages) {
      mkdirSync(join(folder, cacheOf(stage)));
    }
    // A cache is written aside first, under a name of its own, and that is removed.
    const partialOf = (file: string | null) =>
      stages.find((stage) => file?.startsWith(`${cacheOf(stage)}.`) === true);
    const tried = new Set<string>();
    const explained = await explainUntil(script, folder, (changed, files) => {
      const stage = partialOf(changed);
      if (stage !== undefined) {
        tried.add(stage);
      }
      return tried.size === stages.length && !files.some((file) => partialOf(file) !== undefined);
    });
    assert.match(explained, /"input":"tel:1"/);
    for (const stage of stages) {
      assert.ok(statSync(join(folder, cacheOf(stage))).isDirectory());
    }
    assert.match(await run(script, ['--help']), /^Usage:/);
    assert.match(await run(script, ['explain', 'tel:1']), /"input":"tel:1"/);
  });
});
