/**
 * Request interception: a held request is answered once, and when the session's target goes away while a served request is being
 * answered (a frame removed, a worker ended): the engine has nothing left to answer and nothing
 * went out, so the request is traced as dropped, not reported as a failure.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, test } from 'node:test';
import { CdpConnection } from '../../src/platform/chromium/cdp-pipe.js';
import { type HeldRequest, RequestInterception } from '../../src/platform/chromium/interception.js';
import { ServedOrigins } from '../../src/platform/chromium/serve.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import { eventually } from '../support/eventually.js';

/**
 * Made while the module loads, so the folder and its one script exist before a test runs; the root
 * hook removes them after the last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'kiosk-interception-'));
after(() => rmSync(dir, { recursive: true, force: true }));
writeFileSync(join(dir, 'frame.js'), 'void 0;\n');
const origin = 'https://frame.example';

/**
 * Ends each message with a NUL, the separator of the DevTools pipe protocol; without it the reader
 * could not tell that the message is complete.
 */
function write(pipe: PassThrough, message: object): void {
  pipe.write(`${JSON.stringify(message)}\0`);
}

describe('request interception of a session whose target goes', () => {
  for (const [name, detachOnceSent] of [
    ['before the answer is sent', false],
    ['after the answer was sent, before the engine acknowledged it', true],
  ] as const) {
    test(`a served request whose target goes ${name} is dropped, not a failure`, async () => {
      const toBrowser = new PassThrough();
      const fromBrowser = new PassThrough();
      const connection = new CdpConnection(toBrowser, fromBrowser);
      const sent: string[] = [];
      const trace: TraceEvent[] = [];
      const failures: unknown[] = [];
      const detach = () =>
        write(fromBrowser, { method: 'Target.detachedFromTarget', params: { sessionId: 'F' } });
      // Listens before the interception exists, so no command is missed. In the second case the
      // detach is written from inside this handler, as soon as the fulfil command is seen, and no
      // acknowledgement is ever written for that command.
      toBrowser.on('data', (chunk: Buffer) => {
        sent.push(chunk.toString('utf8'));
        if (detachOnceSent && chunk.toString('utf8').includes('Fetch.fulfillRequest')) {
          detach();
        }
      });
      new RequestInterception(
        connection.session('F'),
        new ServedOrigins([{ origin, dir }]),
        { report: (failure) => failures.push(failure) },
        (event) => trace.push(event),
      );
      const url = `${origin}/frame.js`;
      write(fromBrowser, {
        method: 'Fetch.requestPaused',
        sessionId: 'F',
        params: { requestId: 'r1', request: { url, method: 'GET', headers: {} } },
      });
      // No await lies between the paused request and this detach, so the target goes before the
      // answer is out.
      if (!detachOnceSent) {
        detach();
      }
      // The request's end: dropped, or (wrongly) reported as a failure.
      await eventually(
        () => trace.some(({ event }) => event === 'request-dropped') || failures.length > 0,
        (ended) => ended,
        () => `the request neither dropped nor failed: ${JSON.stringify({ trace, failures })}`,
      );
      connection.close('done');
      assert.deepEqual(failures, []);
      // Both cases trace `served` first, even the one where no answer goes out: that event alone
      // does not prove that the page got the file.
      assert.deepEqual(
        trace.map(({ event }) => event),
        ['served', 'request-dropped'],
      );
      // Proves that each case hit its moment: no fulfil command when the detach came first, one
      // when it came after. The chunks are joined because a command may be split between two.
      assert.equal(sent.join('').includes('Fetch.fulfillRequest'), detachOnceSent);
    });
  }
});

describe('a held request', () => {
  // Each key is also the word the refusal message uses for that answer; the value pairs the
  // command expected on the pipe with the call that sends it.
  const answers: Record<string, [string, (held: HeldRequest) => Promise<void>]> = {
    continued: ['Fetch.continueRequest', (held) => held.continue()],
    failed: ['Fetch.failRequest', (held) => held.fail('Aborted')],
    fulfilled: ['Fetch.fulfillRequest', (held) => held.fulfill(200, [], '<p>kiosk</p>')],
  };
  // Three answers against three give nine tests, the same answer twice included. Only the first
  // one's command is taken, as the second must send none.
  for (const [first, [command]] of Object.entries(answers)) {
    for (const second of Object.keys(answers)) {
      test(`${first}, then ${second}: only the first answer is sent, the second throws`, async () => {
        const toBrowser = new PassThrough();
        const fromBrowser = new PassThrough();
        const connection = new CdpConnection(toBrowser, fromBrowser);
        const sent: string[] = [];
        toBrowser.on('data', (chunk: Buffer) => {
          // A chunk may hold several messages, and the text after the last NUL is empty: `a\0`
          // splits into `a` and an empty string, which the filter drops.
          for (const message of chunk.toString('utf8').split('\0').filter(Boolean)) {
            const { id, method } = JSON.parse(message) as { id: number; method: string };
            sent.push(method);
            // Acknowledges under the command's own id, so that the first answer's promise
            // resolves; the second answer is tried only then.
            write(fromBrowser, { id, sessionId: 'F', result: {} });
          }
        });
        const interception = new RequestInterception(
          connection.session('F'),
          new ServedOrigins([]),
          { report: assert.fail },
          undefined,
        );
        // `resolve` is passed as the rejection handler of the second answer, so the promise yields
        // the refusal itself for the checks below.
        const answered = new Promise<unknown>((resolve) => {
          interception.plug((held) => {
            const answer = (how: string) => answers[how]?.[1](held) ?? assert.fail(how);
            return answer(first).then(() =>
              answer(second).then(() => assert.fail(`${second} was sent too`), resolve),
            );
          });
        });
        write(fromBrowser, {
          method: 'Fetch.requestPaused',
          sessionId: 'F',
          params: {
            requestId: 'r1',
            request: { url: 'https://a.example/', method: 'GET', headers: {} },
          },
        });
        const refusal = await answered;
        connection.close('done');
        assert.ok(refusal instanceof Error);
        assert.equal(
          refusal.message,
          `The request to https://a.example/ was answered (${first}) and cannot be ${second} too`,
        );
        // Compares the whole list, so a second command of any kind fails: `fulfilled`, then
        // `failed` must leave just `Fetch.fulfillRequest`.
        assert.deepEqual(sent, [command]);
      });
    }
  }
});
