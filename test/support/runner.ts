/**
 * The runner as it ships, and how the tests, the bench and the soak start it: the program that
 * `npm run build` makes (dist/kiosk.cjs, the package's bin, which loads the runner's stages
 * beside it), with the node options its first line names. Every test that starts the runner as
 * a program starts it through here.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** dist/kiosk.cjs: this file runs from dist/test/support. */
export const runnerScript = fileURLToPath(new URL('../../kiosk.cjs', import.meta.url));
/**
 * The runner's stages, beside the program, each loaded with its code cache (the file's name with
 * `.v8-cache`): what runs before the browser's spawn, then the rest.
 */
export const runnerStages = ['kiosk-first-stage.cjs', 'kiosk-second-stage.cjs'].map((name) =>
  fileURLToPath(new URL(`../../${name}`, import.meta.url)),
);

/**
 * The runner's files alone in `folder`, with the package's manifest, as they ship; returns the
 * program's path there.
 */
export function shipRunner(folder: string): string {
  for (const file of [runnerScript, ...runnerStages]) {
    copyFileSync(file, join(folder, basename(file)));
  }
  copyFileSync(
    fileURLToPath(new URL('../../../package.json', import.meta.url)),
    join(folder, 'package.json'),
  );
  return join(folder, basename(runnerScript));
}

/**
 * How the system starts the runner's file as a program: the interpreter its first line names,
 * with the rest of that line as one argument (as the kernel passes it), then the file.
 */
export function runnerCommand(script = runnerScript): { command: string; args: string[] } {
  const first = readFileSync(script, 'utf8').split('\n', 1)[0] ?? '';
  const line = first.startsWith('#!') ? first.slice(2).trim() : '';
  const space = line.indexOf(' ');
  if (line === '') {
    return { command: process.execPath, args: [script] };
  }
  return space === -1
    ? { command: line, args: [script] }
    : { command: line.slice(0, space), args: [line.slice(space + 1), script] };
}

/** The options the runner's first line gives node (`#!/usr/bin/env -S node OPTIONS`). */
export function runnerNodeOptions(script = runnerScript): string[] {
  const { command, args } = runnerCommand(script);
  const words = (command.endsWith('env') ? (args[0] ?? '').replace(/^-S\s*/, '') : '')
    .split(/\s+/)
    .filter((word) => word !== '');
  return words[0] === 'node' ? words.slice(1) : [];
}

/**
 * The environment that the README's systemd unit gives the runner (its `Environment=` lines),
 * which settings read only as a process starts, such as the allocator's, depend on.
 */
export function unitEnvironment(
  readme = fileURLToPath(new URL('../../../README.md', import.meta.url)),
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [, name, value] of readFileSync(readme, 'utf8').matchAll(
    /^Environment=([A-Z_][A-Z0-9_]*)=(.*)$/gm,
  )) {
    if (name !== undefined && value !== undefined) {
      environment[name] = value;
    }
  }
  return environment;
}

/**
 * Node's arguments that start the runner (or a copy of its file) with `args` as its first line
 * does, for this process's node: `spawn(process.execPath, runnerArguments(args), ...)`.
 */
export function runnerArguments(args: readonly string[], script = runnerScript): string[] {
  return [...runnerNodeOptions(script), script, ...args];
}

/** What a run of the runner to its end printed, and its exit status. */
export interface FinishedRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the shipped runner with `args` to its end, with `stdin` as its standard input. */
export function runToEnd(
  args: readonly string[],
  options: {
    readonly stdin?: string;
    readonly env?: NodeJS.ProcessEnv;
    readonly cwd?: string;
  } = {},
): Promise<FinishedRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, runnerArguments(args), {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.stdin ?? '');
  });
}
