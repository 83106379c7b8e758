/**
 * A short soak of the kiosk on headless Chromium, run as `npm run soak` runs the long one: in a
 * node of its own, with --expose-gc, the node options the runner ships with and the environment
 * the systemd unit gives it. A run this short
 * ends before the runtime's own warm-up does (its compiled code still grows), and the browser's
 * memory goes up and down by more than 50 MB over a hundred steps or so as the page's renderer
 * collects its own: its runner bound catches a leak of a few tens of kilobytes a step, and its
 * browser bound a runaway one, not the long run's figures. (A bound of 40 MB was inside that
 * swing: the samples that the level compares fell at a high and a low of it in one run of three
 * here, a level of -56 MB, and the other way round it fails.)
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runnerNodeOptions, unitEnvironment } from '../support/runner.js';

const script = fileURLToPath(new URL('../../bench/soak.js', import.meta.url));

/** Runs the soak to its end, as `npm run soak` does: its exit status and all it wrote. */
async function runSoak(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--expose-gc', ...runnerNodeOptions(), script, ...args], {
    env: { ...process.env, ...unitEnvironment() },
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
  return { code, output };
}

test('300 navigations and loads beside the bare browser: no hand-off lost, no failure, no growth after the warm-up', {
  timeout: 240_000,
}, async (t) => {
  const { code, output } = await runSoak([
    '--count',
    '300',
    '--warm-up',
    '100',
    '--runner-limit',
    '5',
    '--browser-limit',
    '100',
  ]);
  t.diagnostic(output);
  assert.equal(code, 0, output);
  assert.match(output, /hand-offs counted\s+301 \(lost: 0\)/);
  assert.match(output, /unhandled failures\s+0/);
  assert.match(output, /node options\s+none \(as the runner ships\)/);
  assert.match(output, /environment\s+GLIBC_TUNABLES=\S+ \(as the unit sets\)/);
  // Where the runner's memory lies: the allocator's heaps, V8's spaces, the files mapped.
  for (const part of ['brk', 'arenas', 'anonymous', 'files', 'old_space', 'code_space']) {
    assert.match(output, new RegExp(`\\n {4}${part} +[\\d.]+ MB -> [\\d.]+ MB`), part);
  }
  // Capped once the platform is up, the young generation keeps the size it had then: it does not
  // grow after the warm-up, nor past 2 MB a half (4 MB in all).
  const young = /runner young generation\s+([\d.]+) MB -> ([\d.]+) MB/.exec(output);
  assert.ok(young !== null, output);
  const [first, last] = [Number(young[1]), Number(young[2])];
  assert.ok(last === first && last <= 4, output);
  assert.match(output, /bare resident \(sum\)\s+\d/);
});

test('with quiet spells, the browser is renewed in them: no hand-off lost, no failure, its own memory within the bound', {
  timeout: 240_000,
}, async (t) => {
  const { code, output } = await runSoak([
    '--count',
    '300',
    // Measured from after the first renewals, which run the renewal's code for the first time.
    '--warm-up',
    '150',
    '--no-bare',
    '--quiet-every',
    '50',
    // A browser is due 6 s after its start: nearly every spell renews it.
    '--renew-after',
    '0.1',
    '--runner-limit',
    '5',
    '--browser-limit',
    '100',
  ]);
  t.diagnostic(output);
  assert.equal(code, 0, output);
  const renewed = Number(/browsers renewed\s+(\d+)/.exec(output)?.[1]);
  assert.ok(renewed >= 2, output);
  // Each renewal loads the page shown once more, with its hand-off.
  assert.match(output, new RegExp(`hand-offs counted\\s+${301 + renewed} \\(lost: 0\\)`));
  // What the panel keeps in its profile came through every renewal.
  assert.match(
    output,
    new RegExp(`visits counted ${301 + renewed} in local storage, ${301 + renewed} in the cookie`),
  );
  assert.match(output, /unhandled failures\s+0/);
  assert.match(output, /browser own memory .*bound 60\.00 MB/);
});

test('Ctrl-C ends a long soak after the current step, with the summary of the steps made', {
  timeout: 120_000,
}, async () => {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      ...runnerNodeOptions(),
      script,
      '--count',
      '100000',
      '--warm-up',
      '20',
      '--sample-every',
      '20',
      '--no-bare',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  const sampled = new Promise<void>((resolve) => {
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      stderr += text;
      if (/^\s+40\s/m.test(stderr)) {
        resolve();
      }
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await Promise.race([sampled, exited]);
  child.kill('SIGINT');
  await exited;
  const steps = Number(/^soak: (\d+) steps/m.exec(stdout)?.[1]);
  assert.ok(steps >= 40 && steps < 100_000, `${stdout}\n${stderr}`);
  assert.match(stdout, new RegExp(`hand-offs counted\\s+${steps + 1} \\(lost: 0\\)`));
  assert.match(stdout, /from step 20 \(end of warm-up\)/);
});
