/**
 * The DevTools pipe on its own, over in-process streams: answers that arrive in pieces, and
 * messages it cannot take, which end the connection with a reason instead of breaking the
 * reading of the pipe.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpConnection } from '../../src/platform/chromium/cdp-pipe.js';

/**
 * Joins a connection to two in-memory streams. A test plays the browser by writing to
 * `fromBrowser`, and finds in `sent` the chunks that the connection wrote, as text.
 */
function pipePair(): { connection: CdpConnection; fromBrowser: PassThrough; sent: string[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => sent.push(chunk.toString('utf8')));
  return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('the DevTools pipe', () => {
  test('an answer that arrives in pieces answers its command', async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const answer = connection.browser.send('Browser.getVersion');
    // Gives the stream a turn of the event loop to hand the written command to the `data` listener
    // that fills `sent`.
    await new Promise((resolve) => setImmediate(resolve));
    // The id is chosen by the connection, so it is read back from the command. Dropping the one
    // closing NUL leaves plain JSON because a single command has been sent.
    const { id } = JSON.parse(sent.join('').replace(/\0$/, '')) as { id: number };
    const text = JSON.stringify({ id, result: { product: 'Chrome/1' } });
    // The first seven characters end just after the id's first digit and hold no NUL, so the
    // connection has to keep them until the rest arrives.
    fromBrowser.write(text.slice(0, 7));
    fromBrowser.write(`${text.slice(7)}\0`);
    assert.equal((await answer).product, 'Chrome/1');
  });

  test('a command on a session whose target has gone fails at once; the others still wait', async () => {
    const { connection, fromBrowser } = pipePair();
    const gone = connection.session('A').send('Runtime.evaluate', { expression: '1' }, 60_000);
    const other = connection.session('B').send('Runtime.evaluate', { expression: '1' }, 60_000);
    let otherSettled = false;
    // Handles both outcomes, so that the flag shows any settling and not just a failure. The long
    // timeouts above keep a timeout from being the cause.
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
      // The NUL completes the message, so even the cut-off JSON is judged as a whole message and
      // not as a piece still to be continued.
      fromBrowser.write(`${text}\0`);
      assert.match(await connection.closed, reason);
      await assert.rejects(waiting, reason);
      // A command sent after the end fails with the same reason instead of waiting for an answer.
      await assert.rejects(connection.browser.send('Browser.getVersion'), reason);
    });
  }
});
