/**
 * The kiosk's worlds in a real page: the page's own scripts see none of the guards' bindings,
 * and a guard's binding that another client of the target puts in the page's own world is
 * called in vain: the call reaches the kiosk, which takes it for what it is, a call from outside
 * the guard's world.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  closeViewBinding,
  fullScreenBinding,
  navigationStoppedBinding,
  permissionAskBinding,
  screenChangedBinding,
} from '../../src/platform/chromium/page-scripts.js';
import { type KioskUnderTest, startKiosk } from '../support/chromium-harness.js';

let kiosk: KioskUnderTest;

before(async () => {
  kiosk = await startKiosk();
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(() => kiosk.close());

test("the page's own world holds none of the guards' bindings", async () => {
  const names = [
    navigationStoppedBinding,
    permissionAskBinding,
    closeViewBinding,
    fullScreenBinding,
    screenChangedBinding,
  ];
  assert.deepEqual(
    await kiosk.evaluate(`${JSON.stringify(names)}.map((name) => typeof globalThis[name])`),
    names.map(() => 'undefined'),
  );
});

test("the navigation guard's binding, made in the page's own world by another client, stops nothing", async () => {
  const { browser } = kiosk.platform.connection;
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: kiosk.view.mainFrameId,
    flatten: true,
  });
  try {
    const intruder = kiosk.platform.connection.session(sessionId);
    await intruder.send('Runtime.addBinding', { name: navigationStoppedBinding });
    const from = kiosk.trace.length;
    await kiosk.evaluate(
      `document.body.dataset.mark = 'kept'; globalThis.${navigationStoppedBinding}('about:blank#forged')`,
    );
    const refused = await kiosk.waitForTrace(
      (event) =>
        event.event === 'unhandled-failure' &&
        String(event.failure).includes('outside the guard') &&
        String(event.failure).includes('about:blank#forged'),
      from,
    );
    assert.ok(refused);
    // A round trip to the page: it is the same document, and the app was asked about nothing.
    assert.equal(await kiosk.evaluate('document.body.dataset.mark'), 'kept');
    assert.deepEqual(
      kiosk.trace.slice(from).filter((event) => event.event === 'navigation-asked'),
      [],
    );
  } finally {
    await browser.send('Target.detachFromTarget', { sessionId });
  }
});
