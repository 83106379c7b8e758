/**
 * The kiosk's worlds in a real page: the page's own scripts see none of the guards' bindings,
 * and a guard's binding that another client of the target makes in the page's own world is
 * called in vain: the call reaches the kiosk, which takes it for what it is, a call from outside
 * the guard's world. The kiosk page here also has the screen guard of a headed window, with a
 * close binding, so that its bindings are in the page as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  closeViewBinding,
  fullScreenBinding,
  navigationStoppedBinding,
  permissionAskBinding,
  screenChangedBinding,
} from '../../src/platform/chromium/page-scripts.js';
import { installScreenGuard } from '../../src/platform/chromium/screen-guard.js';
import { type KioskUnderTest, startKiosk } from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';

let kiosk: KioskUnderTest;
/** What the screen guard was asked to do, and what it refused. */
const closes: string[] = [];
const guardFailures: string[] = [];

before(async () => {
  kiosk = await startKiosk({
    sessionStep: ({ session, kind }) =>
      kind === 'page'
        ? installScreenGuard(session, {
            failures: { report: (failure) => guardFailures.push(String(failure)) },
            onClose: () => closes.push('closed'),
            window: 'browser-view',
            trace: undefined,
          })
        : Promise.resolve(),
  });
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(() => kiosk.close());

/** Runs `act` while another client has made `binding` in the kiosk page's main world. */
async function withForgedBinding(binding: string, act: () => Promise<void>): Promise<void> {
  const { browser } = kiosk.platform.connection;
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: kiosk.view.mainFrameId,
    flatten: true,
  });
  try {
    await kiosk.platform.connection.session(sessionId).send('Runtime.addBinding', {
      name: binding,
    });
    await act();
  } finally {
    await browser.send('Target.detachFromTarget', { sessionId });
  }
}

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

describe("a guard's binding made in the page's own world by another client", () => {
  test('the navigation guard: stops nothing and asks the app nothing', () =>
    withForgedBinding(navigationStoppedBinding, async () => {
      const from = kiosk.trace.length;
      await kiosk.evaluate(
        `document.body.dataset.mark = 'kept'; globalThis.${navigationStoppedBinding}('about:blank#forged')`,
      );
      await kiosk.waitForTrace(
        (event) =>
          event.event === 'unhandled-failure' &&
          String(event.failure).includes('outside the guard') &&
          String(event.failure).includes('about:blank#forged'),
        from,
      );
      // A round trip to the page: it is the same document, and the app was asked about nothing.
      assert.equal(await kiosk.evaluate('document.body.dataset.mark'), 'kept');
      assert.deepEqual(
        kiosk.trace.slice(from).filter((event) => event.event === 'navigation-asked'),
        [],
      );
    }));

  test('the screen guard: closes nothing, while its own world still does', () =>
    withForgedBinding(closeViewBinding, async () => {
      const refusedBefore = guardFailures.length;
      await kiosk.evaluate(`globalThis.${closeViewBinding}('close')`);
      const refused = await eventually(
        () => guardFailures.slice(refusedBefore),
        (found) => found.some((failure) => failure.includes('outside the screen guard')),
        (found) => `the screen guard reported ${JSON.stringify(found)}`,
      );
      assert.equal(refused.length, 1, refused.join('\n'));
      assert.deepEqual(closes, []);
      // Escape in the page: the guard's world asks to close, through the same binding.
      await kiosk.page.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      });
      await eventually(
        () => closes.length,
        (count) => count === 1,
        (count) => `${count} requests to close`,
      );
      assert.equal(guardFailures.length, refusedBefore + 1, guardFailures.join('\n'));
    }));
});
