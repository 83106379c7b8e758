/**
 * The node options the runner ships with are in its own first line; every other way the
 * project starts the runner (npm start, the README's systemd unit) and measures it (soak, bench)
 * must give node the same ones, or what was measured is not what runs.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runnerCommand, runnerNodeOptions, runnerScript } from '../support/runner.js';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const options = runnerNodeOptions();

test('the runner names its node options in its first line, and starts with them as a program', async () => {
  assert.ok(options.length > 0, 'the first line gives node no options');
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

test('npm start, soak and bench, and the systemd unit give node the same options', () => {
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
    for (const option of options) {
      assert.match(line ?? '', new RegExp(`node (--\\S+ )*${option}( --\\S+)* dist/`), name);
    }
  }
});
