/**
 * The runner's first line starts node with no options of its own (a V8 flag there costs every
 * start node's built-in code cache; the young generation is capped at run time instead); every
 * other way the project starts the runner (npm start, the README's systemd unit) and measures it
 * (soak, bench) must start node the same way, or what was measured is not what runs. The same
 * holds for the environment the unit gives it that a process reads only as it starts (the
 * allocator's settings): the soak runs with it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  runnerCommand,
  runnerNodeOptions,
  runnerScript,
  unitEnvironment,
} from '../support/runner.js';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const options = runnerNodeOptions();

test('the runner starts as a program with no node options in its first line', async () => {
  assert.deepEqual(options, []);
  const { command, args } = runnerCommand();
  const { stdout } = await promisify(execFile)(command, [...args, '--version']);
  const { version } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    version: string;
  };
  assert.equal(stdout, `${version}\n`);
});

test("the package's bin is the runner that the tests start", () => {
  const { bin } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    bin: Record<string, string>;
  };
  assert.equal(join(repo, bin.kiosk ?? ''), runnerScript);
});

test('npm start, soak and bench, and the systemd unit give node no V8 flag', () => {
  const { scripts } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const readme = readFileSync(join(repo, 'README.md'), 'utf8');
  const unit = /^ExecStart=.*$/m.exec(readme)?.[0];
  const starts: [string, string | undefined][] = [
    ['npm start', scripts.start],
    ['npm run soak', scripts.soak],
    ['npm run bench', scripts.bench],
    ["the README's systemd unit", unit],
  ];
  for (const [name, line] of starts) {
    // The soak's --expose-gc is its own, for the samples it takes after a collection.
    assert.match(line ?? '', /node (--expose-gc )?dist\//, name);
  }
});

test("npm run soak runs with the systemd unit's environment", () => {
  const { scripts } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const unit = unitEnvironment();
  assert.ok('GLIBC_TUNABLES' in unit, "the README's unit sets the allocator's threshold");
  const soak = scripts.soak ?? '';
  for (const [name, value] of Object.entries(unit)) {
    assert.ok(soak.includes(`&& ${name}=${value} node `), `npm run soak sets ${name}=${value}`);
  }
});
