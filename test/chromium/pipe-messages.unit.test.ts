/**
 * The pipe's messages as texts, for any size the engine sends: split anywhere, escapes across
 * the split, and messages too large for one string, whose long strings are left out while the
 * rest of the message survives.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PipeMessageReader } from '../../src/platform/chromium/pipe-messages.js';

/** Feeds the text in chunks of `size` bytes and returns every message read. */
function readAll(reader: PipeMessageReader, bytes: Buffer, size: number): string[] {
  const messages: string[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    // One chunk may complete no message, one or several, so the results are gathered across all
    // pushes.
    messages.push(...reader.push(bytes.subarray(at, at + size)));
  }
  return messages;
}

/**
 * The three characters take 2, 3 and 4 bytes in UTF-8, so some splits fall inside a character, and
 * others between a backslash and what it escapes.
 */
const tricky = [
  { id: 1, result: { text: 'quote " backslash \\ both \\" end \\', unicode: 'ñ€𝄞' } },
  { method: 'Page.frameNavigated', params: { url: 'https://a.example/?q="x"' }, sessionId: 'S' },
];

describe('the pipe reader', () => {
  test('messages split at every byte read as they were sent', () => {
    const bytes = Buffer.from(tricky.map((m) => `${JSON.stringify(m)}\0`).join(''));
    for (let split = 1; split < bytes.length; split += 1) {
      // A new reader for each split, so nothing left over from one position can hide a fault at
      // the next.
      const reader = new PipeMessageReader();
      const messages = [
        ...reader.push(bytes.subarray(0, split)),
        ...reader.push(bytes.subarray(split)),
      ];
      assert.deepEqual(
        messages.map((text) => JSON.parse(text)),
        tricky,
        `split at ${split}`,
      );
    }
  });

  // Written as it stands inside the JSON text, escapes included. It ends in an escaped backslash,
  // an escaped quote and another escaped backslash, so the byte before a quote does not tell by
  // itself whether the string ends there.
  const long = `${'a'.repeat(40)}\\"${'b'.repeat(40)}\\\\${'ñ'.repeat(20)}\\\\\\"\\\\`;
  const large = {
    method: 'Fetch.requestPaused',
    params: {
      requestId: 'interception-job-7.0',
      request: { url: 'https://a.example/form', postData: JSON.parse(`"${long}"`), short: 'é"\\' },
    },
    sessionId: 'S1',
  };
  for (const size of [1, 2, 3, 5, 8, 13, 64, 100_000]) {
    test(`a message over the bound, in chunks of ${size} bytes, keeps all but its long strings`, () => {
      // Only `postData` reaches 30 bytes. The next longest string of the large message is its
      // address with 22, and the address in the second message takes 26 with its escapes, so both
      // must survive.
      const reader = new PipeMessageReader({ wholeBytes: 60, longStringBytes: 30 });
      const text = `${JSON.stringify(large)}\0${JSON.stringify(tricky[1])}\0`;
      const [first, second, ...rest] = readAll(reader, Buffer.from(text), size);
      assert.deepEqual(rest, []);
      const expected = structuredClone(large);
      // The bytes are counted as sent, with escapes but without the two enclosing quotes: 40 + 2 +
      // 40 + 2 + 40 + 6 = 130, hence `[130 bytes left out]`.
      const rawBytes = Buffer.byteLength(JSON.stringify(large.params.request.postData)) - 2;
      expected.params.request.postData = `[${rawBytes} bytes left out]`;
      assert.deepEqual(JSON.parse(String(first)), expected);
      // The next message is read whole again.
      assert.deepEqual(JSON.parse(String(second)), tricky[1]);
    });
  }

  test('a message larger than one string can hold is read, with its body left out', () => {
    const reader = new PipeMessageReader();
    const head = Buffer.from(
      '{"method":"Network.requestWillBeSent","params":{"requestId":"R","request":{"postData":"',
    );
    const tail = Buffer.from('","method":"POST"}},"sessionId":"S"}\0');
    const body = Buffer.alloc(1024 * 1024, 'x');
    const bodyChunks = 600; // 600 MiB: more characters than a string may have
    const messages = [...reader.push(head)];
    for (let chunk = 0; chunk < bodyChunks; chunk += 1) {
      // The same 1 MiB buffer is pushed each time, so the test itself never holds the 629,145,600
      // bytes that the reader has to count.
      messages.push(...reader.push(body));
    }
    messages.push(...reader.push(tail));
    assert.equal(messages.length, 1);
    assert.deepEqual(JSON.parse(String(messages[0])), {
      method: 'Network.requestWillBeSent',
      params: {
        requestId: 'R',
        request: { postData: `[${bodyChunks * body.length} bytes left out]`, method: 'POST' },
      },
      sessionId: 'S',
    });
  });
});
