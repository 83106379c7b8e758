/*
 * Runs the kiosk's `explain` command as a child process and checks what it prints for each
 * address: one JSON line with the decision, the launches, the console lines and the permission.
 * The first three tests let the process run to its end, then pass its output through one strict
 * parser before comparing it, so a stray line or key fails them whatever they look at. The table
 * of cases is input and expectation at once: its `input` fields become the arguments, and the
 * parsed lines must equal the table. The last test starts the process itself, because it has to
 * break the output pipe midway.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { type FinishedRun, runnerArguments, runToEnd } from '../support/runner.js';

function kiosk(args: readonly string[], stdin = ''): Promise<FinishedRun> {
  return runToEnd(args, { stdin });
}

/**
 * The shape of a parsed line and of an expected case alike. `error` is left out, not set to
 * undefined, where the decision is not `fail`: the strict comparison tells the two apart.
 */
interface Line {
  readonly input: string;
  readonly decision: string;
  readonly launched: readonly { readonly via: string; readonly address: string }[];
  readonly console: readonly string[];
  readonly error?: string;
  readonly permission: string;
}

/** Standard output must be JSON lines and nothing else, each line with exactly these keys. */
function jsonLines(stdout: string): Line[] {
  assert.ok(stdout === '' || stdout.endsWith('\n'), 'output ends with a line end');
  // Drops the final line end first; otherwise the split would give a last empty text, which
  // JSON.parse rejects.
  return stdout
    .slice(0, -1)
    .split('\n')
    .map((text) => {
      const line = JSON.parse(text) as Line;
      const keys = Object.keys(line);
      // Compares arrays, so the order of the keys counts too: `error`, when there, stands between
      // `console` and `permission`.
      assert.deepEqual(keys, [
        'input',
        'decision',
        'launched',
        'console',
        ...('error' in line ? ['error'] : []),
        'permission',
      ]);
      return line;
    });
}

const head = (text: string) => ['Abriendo un schema:::: ', text, '------------'];
const origin = (text: string) => ['----------------', text, '----------------'];
/**
 * The address is quoted as JSON, so an empty input still shows in the message, as "".
 */
const noOrigin = (text: string) =>
  `Cannot form an origin of ${JSON.stringify(text)}: only http and https addresses with a host have one`;

/** input -> what one line must say (input itself is checked for every case). */
const cases: readonly Line[] = [
  {
    input: 'tel:+1 555',
    decision: 'cancel',
    launched: [{ via: 'launchExternal', address: 'tel:+1 555' }],
    console: head('tel:+1 555'),
    permission: 'deny',
  },
  {
    input: 'MAILTO:a@b.example',
    decision: 'cancel',
    launched: [{ via: 'launchExternal', address: 'mailto:a@b.example' }],
    console: head('mailto:a@b.example'),
    permission: 'deny',
  },
  {
    input: 'whatsapp://send?text=hola',
    decision: 'cancel',
    launched: [{ via: 'launchByText', address: 'whatsapp://send?text=hola' }],
    console: [...head('whatsapp://send?text=hola'), 'whatsapp://send?text=hola'],
    permission: 'deny',
  },
  {
    input: 'https://panel.operator.example/2024/x.asp?a=1#top',
    decision: 'allow',
    launched: [],
    console: [
      ...head('https://panel.operator.example/2024/x.asp?a=1#top'),
      ...origin('https://panel.operator.example'),
    ],
    permission: 'grant',
  },
  {
    input: 'https://user:pw@WWW.YouTube.com:443',
    decision: 'allow',
    launched: [],
    console: [...head('https://user:pw@www.youtube.com/'), ...origin('https://www.youtube.com')],
    permission: 'grant',
  },
  {
    input: 'http://panel.operator.example/',
    decision: 'cancel',
    launched: [{ via: 'launchExternal', address: 'http://panel.operator.example/' }],
    console: [
      ...head('http://panel.operator.example/'),
      ...origin('http://panel.operator.example'),
    ],
    permission: 'deny',
  },
  {
    input: 'https://panel.operator.example.evil.example/',
    decision: 'cancel',
    launched: [{ via: 'launchExternal', address: 'https://panel.operator.example.evil.example/' }],
    console: [
      ...head('https://panel.operator.example.evil.example/'),
      ...origin('https://panel.operator.example.evil.example'),
    ],
    permission: 'deny',
  },
  {
    input: 'file:///etc/passwd',
    decision: 'fail',
    launched: [],
    console: head('file:///etc/passwd'),
    error: noOrigin('file:///etc/passwd'),
    permission: 'deny',
  },
  {
    input: 'not an address',
    decision: 'fail',
    launched: [],
    console: head('not an address'),
    error: noOrigin('not an address'),
    permission: 'deny',
  },
  {
    input: '',
    decision: 'fail',
    launched: [],
    console: head(''),
    error: noOrigin(''),
    permission: 'deny',
  },
];

describe('kiosk explain', () => {
  it('gives each branch its decision, launches, console lines and permission', async () => {
    const run = await kiosk(['explain', ...cases.map(({ input }) => input)]);
    // Three of the cases are decided `fail`, yet the run succeeds with nothing on standard error:
    // a failure is told in its own line's `error`.
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stderr, '');
    assert.deepEqual(jsonLines(run.stdout), cases);
  });

  it('reads one address per line from standard input when given none', async () => {
    // Only the line feed separates addresses: the spaces and the carriage return must come back in
    // `input`, and the empty second line is an address of its own.
    const inputs = ['tel:1', '', '  https://google.com  ', 'sms:1\r', 'last-without-line-end'];
    const run = await kiosk(['explain'], inputs.join('\n'));
    assert.equal(run.code, 0, run.stderr);
    const lines = jsonLines(run.stdout);
    assert.deepEqual(
      lines.map(({ input, decision }) => [input, decision]),
      [
        ['tel:1', 'cancel'],
        ['', 'fail'],
        ['  https://google.com  ', 'allow'],
        ['sms:1\r', 'cancel'],
        ['last-without-line-end', 'fail'],
      ],
    );
    // No input at all gives no line, unlike an empty line among others, which is decided `fail`.
    const empty = await kiosk(['explain'], '');
    assert.equal(empty.stdout, '');
  });

  it('survives hostile input and prints nothing but JSON lines', async () => {
    // Codes 0 to 31 without the line feed, which would split the address into two inputs.
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code))
      .filter((c) => c !== '\n')
      .join('');
    const huge = `https://panel.operator.example/${'a'.repeat(2_000_000)}`;
    const hostile = [
      `https://x.example/${controls}\u007f`,
      '\uFEFFtel:1',
      'https://xn--nxasmq6b.example/',
      'https://ñandú.example/',
      'https://panel.operator.example./',
      'https://panel.operator.example:8443/',
      'https:\\\\panel.operator.example\\%2e%2e\\',
      'HtTpS://PANEL.operator.example',
      'intent://scan/#Intent;scheme=zxing;end',
      'https://[::1]/',
      'https://',
      'http://%zz/',
      '\uFFFD\uD83D\uDE00',
      huge,
    ];
    const run = await kiosk(['explain'], `${hostile.join('\n')}\n`);
    assert.equal(run.code, 0, run.stderr);
    const lines = jsonLines(run.stdout);
    assert.deepEqual(
      lines.map(({ input }) => input),
      hostile,
    );
    // Keys are cut to 40 characters to keep the huge address out of them. The addresses looked up
    // below are shorter than that, so their keys are whole; the huge one is read by its position,
    // last.
    const decisions = Object.fromEntries(
      lines.map(({ input, decision }) => [input.slice(0, 40), decision]),
    );
    assert.equal(decisions['https://panel.operator.example./'], 'cancel');
    assert.equal(decisions['https://panel.operator.example:8443/'], 'cancel');
    // For https, URL parsing takes backslashes as slashes and `%2e%2e` as `..`, so this is the
    // root of the allowed origin. The final dot and port 8443 above make other origins.
    assert.equal(decisions['https:\\\\panel.operator.example\\%2e%2e\\'], 'allow');
    assert.equal(decisions['HtTpS://PANEL.operator.example'], 'allow');
    assert.equal(decisions['intent://scan/#Intent;scheme=zxing;end'], 'fail');
    assert.equal(decisions['\uFEFFtel:1'], 'fail');
    assert.equal(lines.at(-1)?.decision, 'allow');
    // Arguments reach it the same way.
    const args = await kiosk(['explain', '--help', '-x', '\t']);
    // After `explain`, even `--help` is an address to decide, not an option.
    assert.deepEqual(
      jsonLines(args.stdout).map(({ input, decision }) => [input, decision]),
      [
        ['--help', 'fail'],
        ['-x', 'fail'],
        ['\t', 'fail'],
      ],
    );
  });

  it('stops quietly when its reader goes away', async () => {
    const child = spawn(process.execPath, runnerArguments(['explain']), {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    // Closes the reading end at the first output, while the child still has lines to write.
    child.stdout.once('data', () => child.stdout.destroy());
    // The child stops reading once it stops, so the rest of this input meets a closed pipe.
    child.stdin.on('error', (error: NodeJS.ErrnoException) => assert.equal(error.code, 'EPIPE'));
    // 200,000 lines of 6 bytes make 1.2 MB, far more than a pipe usually holds, so the child
    // cannot have finished before its reader goes.
    child.stdin.end('tel:1\n'.repeat(200_000));
    // `close` comes after the child's streams have ended, so `stderr` is complete here. A child
    // ended by a signal would give null, not 0.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    assert.equal(stderr, '');
  });
});
