/**
 * The DevTools pipe on its own, over in-process streams: answers that arrive in pieces, and
 * messages it cannot take, which end the connection with a reason instead of breaking the
 * reading of the pipe.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import {
  CommandTimeoutError,
  ConnectionClosedError,
  isBetweenDocuments,
  isDroppedRequest,
  ProtocolError,
  TargetGoneError,
} from '../../src/platform/chromium/cdp-errors.js';
import { CdpConnection } from '../../src/platform/chromium/cdp-pipe.js';

/**
 * The `data` listener is set before the connection exists, so `sent` holds its commands from the
 * first one on, in the order they were written.
 */
function pipePair(): { connection: CdpConnection; fromBrowser: PassThrough; sent: string[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => sent.push(chunk.toString('utf8')));
  return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

/** Writes one event from the browser, on a session or on the browser's own. */
function event(pipe: PassThrough, method: string, params: object, sessionId?: string): void {
  // The session id is a top-level member of the message, beside `params`, and is left out
  // altogether for the browser's own session. An id inside `params`, as in a detach event, names
  // the session the event is about, not the one it arrives on.
  pipe.write(
    `${JSON.stringify({ method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`,
  );
}

/**
 * Makes the `params` of an attach event. The target id is derived from the session id, so 'page'
 * gives 'target-page', and the two cannot be mixed up.
 */
const attached = (sessionId: string, type = 'page') => ({
  sessionId,
  targetInfo: { targetId: `target-${sessionId}`, type },
  waitingForDebugger: true,
});

describe('the DevTools pipe', () => {
  test('an answer that arrives in pieces answers its command', async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const answer = connection.browser.send('Browser.getVersion');
    await new Promise((resolve) => setImmediate(resolve));
    const { id } = JSON.parse(sent.join('').replace(/\0$/, '')) as { id: number };
    const text = JSON.stringify({ id, result: { product: 'Chrome/1' } });
    // Splits the answer inside its JSON: neither piece parses alone, and only the second brings
    // the NUL that ends the message.
    fromBrowser.write(text.slice(0, 7));
    fromBrowser.write(`${text.slice(7)}\0`);
    assert.equal((await answer).product, 'Chrome/1');
  });

  test('a command on a session whose target has gone fails at once; the others still wait', async () => {
    const { connection, fromBrowser } = pipePair();
    const gone = connection.session('A').send('Runtime.evaluate', { expression: '1' }, 60_000);
    const other = connection.session('B').send('Runtime.evaluate', { expression: '1' }, 60_000);
    let otherSettled = false;
    other.then(
      () => {
        otherSettled = true;
      },
      () => {
        otherSettled = true;
      },
    );
    fromBrowser.write(
      `${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } })}\0`,
    );
    await assert.rejects(gone, /Runtime.evaluate got no answer: its target has gone/);
    assert.equal(otherSettled, false);
    // Session B's command is still waiting, so closing has to be what rejects it, with the text
    // given to `close`.
    connection.close('done');
    await assert.rejects(other, /done/);
  });

  for (const [name, text, reason] of [
    ['not JSON', '{"id": ', /not JSON: \{"id": $/],
    ['null', 'null', /not an object: null/],
    ['a number', '42', /not an object: 42/],
    ['a list', '[1]', /not an object: \[1\]/],
  ] as const) {
    test(`a message that is ${name} ends the connection, and waiting commands fail with it`, async () => {
      const { connection, fromBrowser } = pipePair();
      const waiting = connection.browser.send('Browser.getVersion');
      fromBrowser.write(`${text}\0`);
      assert.match(await connection.closed, reason);
      await assert.rejects(waiting, reason);
      await assert.rejects(connection.browser.send('Browser.getVersion'), reason);
    });
  }
  test("a session's end: its subscribers told once, its later commands failing at once, the sessions it announced going with it", async () => {
    const { connection, fromBrowser, sent } = pipePair();
    event(fromBrowser, 'Target.attachedToTarget', attached('page'));
    // Arrives on the session 'page', which makes that session the frame's parent. The next event
    // arrives on the browser's own session, so 'other' is not below 'page' and must outlive it.
    event(fromBrowser, 'Target.attachedToTarget', attached('frame', 'iframe'), 'page');
    event(fromBrowser, 'Target.attachedToTarget', attached('other'));
    // The events have to be read from the stream before the sessions are looked up, since the
    // parent is known only from them.
    await new Promise((resolve) => setImmediate(resolve));
    const page = connection.session('page');
    const frame = connection.session('frame');
    // Compared by identity: the parent is the same session object that `connection.session`
    // returns for that id.
    assert.equal(frame.parent, page);
    const told: string[] = [];
    page.onDetached(() => told.push('page'));
    frame.onDetached(() => told.push('frame'));
    connection.session('other').onDetached(() => told.push('other'));
    const waiting = frame.send('Runtime.evaluate', { expression: '1' }, 60_000);
    const heard: string[] = [];
    connection.browser.on('Target.detachedFromTarget', ({ sessionId }) =>
      heard.push(sessionId ?? ''),
    );
    event(fromBrowser, 'Target.detachedFromTarget', { sessionId: 'page' });
    // The repeated event must not tell the subscribers again, though the browser session hears it
    // both times: `told` ends with one entry for each of the two sessions, `heard` with 'page'
    // twice.
    event(fromBrowser, 'Target.detachedFromTarget', { sessionId: 'page' });
    // The command waits on the frame, but the event named the page: the end of a session reaches
    // those announced on it.
    await assert.rejects(waiting, TargetGoneError);
    // Sorted because the order in which parent and child are told is not part of the check.
    assert.deepEqual(told.sort(), ['frame', 'page']);
    assert.deepEqual(heard, ['page', 'page'], 'the browser session still hears the event');
    assert.ok(page.isDetached && frame.isDetached && !connection.session('other').isDetached);
    const before = sent.length;
    await assert.rejects(page.send('Page.enable'), /Cannot send Page.enable: its target has gone/);
    assert.equal(sent.length, before, 'nothing is sent on a session that has gone');
    let late = false;
    page.onDetached(() => {
      late = true;
    });
    // One microtask turn is allowed, so a late subscriber may be told during the call or just
    // after it, but not by a timer or later event.
    await Promise.resolve();
    assert.ok(late, 'a subscriber after the end is told too');
    connection.close('done');
  });

  test('each way a command fails has its own type, and the engine answers the binding expects are named', async () => {
    const { connection, fromBrowser, sent } = pipePair();
    // Nothing answers in this test, so the 10 ms limit is what ends the command.
    const timedOut = connection.browser.send('Browser.getVersion', undefined, 10);
    await assert.rejects(timedOut, CommandTimeoutError);
    const refused = connection.session('s').send('Fetch.continueRequest', { requestId: '1' });
    await new Promise((resolve) => setImmediate(resolve));
    // The timed-out command was written first and is still in `sent`, so the id has to come from
    // the last entry.
    const { id } = JSON.parse(sent.at(-1)?.replace(/\0$/, '') ?? '{}') as { id: number };
    fromBrowser.write(
      `${JSON.stringify({ id, error: { code: -32602, message: 'Invalid InterceptionId.' } })}\0`,
    );
    // Turns the rejection into a value, so that several checks can be made on the one error.
    const failure = await refused.catch((error: unknown) => error);
    assert.ok(failure instanceof ProtocolError);
    assert.ok(isDroppedRequest(failure) && !isBetweenDocuments(failure));
    assert.ok(
      isBetweenDocuments(
        new ProtocolError('Page.stopLoading', -32000, 'Not attached to an active page'),
      ),
    );
    // The text is nearly the engine's own, but a plain Error is not an answer from the engine, so
    // the class counts as well as the message.
    assert.ok(!isDroppedRequest(new Error('Invalid InterceptionId')), 'only the engine says so');
    const waiting = connection.browser.send('Browser.getVersion');
    connection.close('the browser went');
    await assert.rejects(waiting, ConnectionClosedError);
    // A command that was waiting at the close and one sent after it fail with the same type, so a
    // caller needs one check for both.
    await assert.rejects(connection.browser.send('Browser.getVersion'), ConnectionClosedError);
  });
});
