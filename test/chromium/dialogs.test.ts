/**
 * The page's JavaScript dialogs in a headless kiosk, where nobody could answer them: each is
 * answered at once with its default button and traced, so that the page and its load go on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';

const page = `${panelFolder}dialogs.html`;
/**
 * One kiosk serves the whole file, and its trace keeps growing from test to test. The tests
 * therefore note the trace's length first and look for dialogs from there on.
 */
let kiosk: KioskUnderTest;

before(async () => {
  kiosk = await startKiosk();
  // The start page must have finished loading, or its own load could run into the first test's.
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(() => kiosk.close());

describe('dialogs in a headless kiosk', () => {
  test('an alert while the page loads: the load finishes and the page gets its hand-off', async () => {
    // Taken before the load starts, because the alert comes during it and its event would
    // otherwise be missed.
    const from = kiosk.trace.length;
    const loading = `${page}?alert-while-loading`;
    await loadAndWait(kiosk, loading);
    // The event's place in the trace is needed, not the event itself: the search for the hand-off
    // below starts from it.
    const finished = kiosk.trace.indexOf(
      await kiosk.waitForTrace(
        (event) => event.event === 'load-finished' && event.url === loading,
        from,
      ),
    );
    // The start page's own hand-off may still be on its way, and fail: this page's succeeds.
    await kiosk.waitForTrace((event) => event.event === 'script' && 'outcome' in event, finished);
    assert.equal(await kiosk.evaluate('window.received.length'), 1);
    const dialog = await kiosk.waitForTrace((event) => event.event === 'dialog', from);
    assert.deepEqual(
      [dialog.kind, dialog.url, dialog.message, dialog.answer],
      ['alert', loading, 'loading', 'default'],
    );
  });

  const calls: readonly [kind: string, call: string, returns: unknown][] = [
    ['alert', "alert('told')", undefined],
    ['confirm', "confirm('sure?')", true],
    ['prompt', "prompt('your name?', 'a default')", ''],
  ];
  for (const [kind, call, returns] of calls) {
    test(`${call} returns at once, as its default button would: ${String(returns)}`, async () => {
      await loadAndWait(kiosk, page);
      const from = kiosk.trace.length;
      // The evaluation ends once the dialog call has returned, so an unanswered dialog would hold
      // it up here. The comparison is strict: an alert has to give undefined and a confirm true.
      assert.equal(await kiosk.evaluate(call), returns);
      const dialog = await kiosk.waitForTrace((event) => event.event === 'dialog', from);
      assert.deepEqual([dialog.kind, dialog.answer], [kind, 'default']);
    });
  }

  test('a page that asks before it is left is left', async () => {
    await loadAndWait(kiosk, page);
    // The prompt is only shown once a person has used the page.
    await kiosk.click('#state');
    // Noted after the click, so that what follows belongs to the leaving of the page.
    const from = kiosk.trace.length;
    const second = `${panelFolder}second.html`;
    // JSON.stringify quotes the address as a JavaScript string literal inside the evaluated text.
    await kiosk.evaluate(`location.href = ${JSON.stringify(second)}`);
    await kiosk.waitForTrace(
      (event) => event.event === 'load-finished' && event.url === second,
      from,
    );
    // The load has finished by now, so the dialog is looked up from the earlier mark and may
    // already be in the trace.
    const dialog = await kiosk.waitForTrace((event) => event.event === 'dialog', from);
    assert.deepEqual([dialog.kind, dialog.answer], ['beforeunload', 'default']);
  });

  test('a dialog of a frame of another origin is answered too', async () => {
    await loadAndWait(kiosk, page);
    const from = kiosk.trace.length;
    // The listener is added before the frame is asked, so its reply cannot be missed. The promise
    // settles with the data of the first message, which is the value that `evaluate` returns.
    const answer = await kiosk.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'https://www.operator.example/asks.html';
      frame.onload = () => {
        addEventListener('message', (event) => resolve(event.data), { once: true });
        frame.contentWindow.postMessage('ask', '*');
      };
      document.body.append(frame);
    })`);
    assert.equal(answer, true);
    const dialog = await kiosk.waitForTrace((event) => event.event === 'dialog', from);
    // The traced address is that of the frame that asked, not of the page around it.
    assert.deepEqual(
      [dialog.kind, dialog.url],
      ['confirm', 'https://www.operator.example/asks.html'],
    );
  });
});
