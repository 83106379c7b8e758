/**
 * A short soak of the kiosk on headless Chromium, run as `npm run soak` runs the long one: in a
 * node of its own, with --expose-gc.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../bench/soak.js', import.meta.url));

test('200 navigations and loads: no hand-off lost, no failure, no memory growth', async (t) => {
  const child = spawn(process.execPath, ['--expose-gc', script, '--count', '200'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  t.diagnostic(output);
  assert.equal(code, 0, output);
  assert.match(output, /hand-offs counted\s+201 \(lost: 0\)/);
  assert.match(output, /unhandled failures\s+0/);
});
