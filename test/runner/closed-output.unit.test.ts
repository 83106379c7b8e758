/*
 * Pipes 4,000 addresses into the explain command, destroys the reading end of its output after the
 * first chunk, and expects no error text and status 0.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { it } from 'node:test';
import { runnerArguments } from '../support/runner.js';

it('explain ends quietly with status 0 when its reader closes standard output early', async () => {
  // Far more explanations than a pipe holds, so that the runner writes after the close.
  const addresses = Array.from({ length: 4_000 }, (_, i) => `https://www.youtube.com/watch?v=${i}`);
  const child = spawn(process.execPath, runnerArguments(['explain']), {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  child.stdout.once('data', () => child.stdout.destroy());
  child.stdin.end(`${addresses.join('\n')}\n`);
  // Waits for close, not exit, because close comes after the streams have ended and stderr is then
  // complete.
  const [code] = (await once(child, 'close')) as [number | null];
  assert.equal(stderr, '');
  assert.equal(code, 0);
});
