/*
 * Runs addresses through schemas and handleNavigation and compares the decision, the launches and
 * the console lines with one table. The prefix of an address picks a confirmed or a messaging
 * launch; without a matching prefix, the web origin decides between allowing the page and
 * launching it outside. The table serves two tests, once for schemas alone and once for the early
 * allow signal of the screen. Other tests hold back or refuse the launcher's answer to pin down
 * which launches a decision waits for. Each test binds a new memory platform before it calls
 * anything.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { _MyAppState } from '../../src/app/kiosk-screen.js';
import { launchWhatsApp } from '../../src/navigation/launching.js';
import { schemas } from '../../src/navigation/policy.js';
import type { LaunchCall } from '../../src/platform/testing/memory-platform.js';
import { address, boundMemoryPlatform, deferred, settle } from '../support/memory.js';

const opening = (text: string) => ['Abriendo un schema:::: ', text, '------------'];
const originLines = (origin: string) => ['----------------', origin, '----------------'];

/**
 * One expected outcome. 'fail' is not an answer of schemas: the tests put it in for a rejected
 * promise.
 */
interface PolicyCase {
  readonly input: string;
  readonly decision: 'allow' | 'cancel' | 'fail';
  readonly launched: readonly LaunchCall[];
  readonly console: readonly string[];
}

const external = (text: string): LaunchCall => ({ via: 'launchExternal', address: text });
const byText = (text: string): LaunchCall => ({ via: 'launchByText', address: text });

/**
 * text is the parsed form of input, the one that is logged and launched. An allowed page logs the
 * three opening lines and then three lines around its origin.
 */
const allowed = (input: string, text: string, origin: string): PolicyCase => ({
  input,
  decision: 'allow',
  launched: [],
  console: [...opening(text), ...originLines(origin)],
});
/**
 * Logs the same six lines as an allowed page, but cancels the navigation and hands the address to
 * the external launcher.
 */
const elsewhere = (input: string, text: string, origin: string): PolicyCase => ({
  input,
  decision: 'cancel',
  launched: [external(text)],
  console: [...opening(text), ...originLines(origin)],
});
const confirmed = (input: string, text: string): PolicyCase => ({
  input,
  decision: 'cancel',
  launched: [external(text)],
  console: opening(text),
});
/**
 * The address appears a second time, as the line that goes with a launch by text.
 */
const messaging = (input: string, text: string): PolicyCase => ({
  input,
  decision: 'cancel',
  launched: [byText(text)],
  console: [...opening(text), text],
});
const failing = (input: string, text: string): PolicyCase => ({
  input,
  decision: 'fail',
  launched: [],
  console: opening(text),
});

const cases: readonly PolicyCase[] = [
  // Confirmed launches, by the scheme's prefix, in any case.
  confirmed('tel:+34600111222', 'tel:+34600111222'),
  confirmed('TEL:600', 'tel:600'),
  confirmed(
    'mailto:info@operator.example?subject=Hola',
    'mailto:info@operator.example?subject=Hola',
  ),
  confirmed('telprompt:600', 'telprompt:600'),
  // Messaging launches.
  messaging('whatsapp://send?phone=34600', 'whatsapp://send?phone=34600'),
  messaging('fb://profile/1', 'fb://profile/1'),
  messaging('fb-messenger://user/1', 'fb-messenger://user/1'),
  messaging('instagram://user?username=x', 'instagram://user?username=x'),
  messaging('calshow:123', 'calshow:123'),
  messaging('sms:600', 'sms:600'),
  messaging('smsto:600', 'smsto:600'),
  messaging('SMS:600', 'sms:600'),
  // Allowed pages: any path, query or fragment; explicit default port; case; user information.
  allowed(
    'https://panel.operator.example/2024/app/x.asp?a=1#b',
    'https://panel.operator.example/2024/app/x.asp?a=1#b',
    'https://panel.operator.example',
  ),
  allowed(
    'https://www.youtube.com:443/watch',
    'https://www.youtube.com/watch',
    'https://www.youtube.com',
  ),
  allowed(
    'HTTPS://Player.Vimeo.COM/video/1',
    'https://player.vimeo.com/video/1',
    'https://player.vimeo.com',
  ),
  allowed('https://user:pw@google.com/', 'https://user:pw@google.com/', 'https://google.com'),
  allowed('  https://vimeo.com/\t1  ', 'https://vimeo.com/1', 'https://vimeo.com'),
  // The prefix words inside a web address change nothing: its origin decides.
  allowed(
    'https://www.google.com/tel:600',
    'https://www.google.com/tel:600',
    'https://www.google.com',
  ),
  elsewhere('https://tel.example/', 'https://tel.example/', 'https://tel.example'),
  // Web addresses outside the list go to the launcher's browser view.
  elsewhere(
    'http://panel.operator.example/',
    'http://panel.operator.example/',
    'http://panel.operator.example',
  ),
  elsewhere(
    'https://panel.operator.example:8443/',
    'https://panel.operator.example:8443/',
    'https://panel.operator.example:8443',
  ),
  elsewhere('https://m.youtube.com/', 'https://m.youtube.com/', 'https://m.youtube.com'),
  elsewhere(
    'https://panel.operator.example./',
    'https://panel.operator.example./',
    'https://panel.operator.example.',
  ),
  elsewhere(
    'https://google.com.evil.example/',
    'https://google.com.evil.example/',
    'https://google.com.evil.example',
  ),
  elsewhere(
    'https://evil.example\\@google.com/',
    'https://evil.example/@google.com/',
    'https://evil.example',
  ),
  elsewhere(
    'https://xn--bcher-kva.example/',
    'https://xn--bcher-kva.example/',
    'https://xn--bcher-kva.example',
  ),
  elsewhere(
    'https://bücher.example/',
    'https://xn--bcher-kva.example/',
    'https://xn--bcher-kva.example',
  ),
  elsewhere('https://[::1]:8080/', 'https://[::1]:8080/', 'https://[::1]:8080'),
  // No prefix, no web origin: the decision fails after the three opening lines.
  failing('about:blank', 'about:blank'),
  failing('data:text/html,<p>x</p>', 'data:text/html,<p>x</p>'),
  failing('intent://scan/#Intent;scheme=zxing;end', 'intent://scan/#Intent;scheme=zxing;end'),
  failing('geo:40.4,-3.7', 'geo:40.4,-3.7'),
  failing('market://details?id=x', 'market://details?id=x'),
  failing('file:///etc/passwd', 'file:///etc/passwd'),
  failing('javascript:alert(1)', 'javascript:alert(1)'),
  failing('not an address', 'not an address'),
  failing('', ''),
  failing('https://', 'https://'),
];

describe('navigation policy', () => {
  it('decides every kind of address as the policy says', async () => {
    for (const expected of cases) {
      // A new platform for each row, so its launches and lines are not mixed with those of the row
      // before.
      const platform = boundMemoryPlatform();
      let decision: string;
      try {
        decision = await schemas(address(expected.input));
      } catch {
        decision = 'fail';
      }
      // Lets a launch that the decision did not wait for finish within its own row.
      await settle();
      assert.deepEqual(
        {
          input: expected.input,
          decision,
          launched: platform.launcher.calls,
          console: platform.console.lines,
        },
        { ...expected, launched: [...expected.launched], console: [...expected.console] },
      );
    }
  });

  it('tells a view that asks for it, before answering, that it allows a page, and nothing else', async () => {
    const view = { loadRequest: () => Promise.resolve(), runScript: () => Promise.resolve() };
    for (const expected of cases) {
      boundMemoryPlatform();
      let calls = 0;
      const decision = new _MyAppState().handleNavigation(view, {
        request: { url: address(expected.input) },
        allowAtOnce: () => {
          calls += 1;
        },
      });
      // Read before the first await, so the count covers just the calls made while
      // handleNavigation was running synchronously. For an allowed page it is already 1, and the
      // later count of 1 shows that the signal is not repeated.
      const atOnce = calls;
      const answer = await decision.catch(() => 'fail');
      await settle();
      assert.deepEqual(
        { input: expected.input, atOnce, answer, calls },
        {
          input: expected.input,
          atOnce: expected.decision === 'allow' ? 1 : 0,
          answer: expected.decision,
          calls: expected.decision === 'allow' ? 1 : 0,
        },
      );
    }
  });

  it('fails an address without a web origin with an error that names it', async () => {
    boundMemoryPlatform();
    await assert.rejects(schemas(address('geo:1,2')), (error: Error) =>
      error.message.includes('geo:1,2'),
    );
  });

  it('cancels a confirmed launch only once the launcher has answered', async () => {
    const platform = boundMemoryPlatform();
    const answer = deferred<boolean>();
    platform.launcher.answer = () => answer.promise;
    let decided: string | undefined;
    const deciding = schemas(address('tel:600')).then((decision) => {
      decided = decision;
    });
    // settle gives the decision a chance to arrive; it stays undefined because the launcher's
    // answer is still pending.
    await settle();
    assert.equal(decided, undefined);
    answer.resolve(true);
    await settle();
    assert.equal(decided, 'cancel');
    await deciding;
  });

  it('fails a refused confirmed launch with its own text, and passes launcher errors unchanged', async () => {
    const platform = boundMemoryPlatform();
    platform.launcher.answer = () => Promise.resolve(false);
    await assert.rejects(schemas(address('mailto:a@b.example')), {
      message: 'Could not launch mailto:a@b.example',
    });
    const launcherError = new Error('No app was found to handle "tel:1"');
    platform.launcher.answer = () => Promise.reject(launcherError);
    // The predicate compares identity: the launcher's own error object must come through, not a
    // wrapper with the same text.
    await assert.rejects(schemas(address('tel:1')), (error) => error === launcherError);
  });

  it('answers cancel for launches it does not wait for, whatever they answer, with the request already sent', async () => {
    for (const input of ['sms:600', 'https://elsewhere.example/']) {
      const platform = boundMemoryPlatform();
      const answer = deferred<boolean>();
      platform.launcher.answer = () => answer.promise;
      const decision = schemas(address(input));
      // No await separates this from the call to schemas, so the launch has to be requested in its
      // synchronous part.
      assert.equal(platform.launcher.calls.length, 1, `${input}: request sent before the answer`);
      // The answer is still unresolved here; a decision that waited for it would never settle.
      assert.equal(await decision, 'cancel', `${input}: answered before the launcher`);
      answer.resolve(false);
      await settle();
    }
  });

  it('decides a later navigation while a confirmed launch is still waiting', async () => {
    const platform = boundMemoryPlatform();
    const answer = deferred<boolean>();
    // Just the tel: launch hangs, so an allow for the web page shows that decisions do not queue
    // behind each other.
    platform.launcher.answer = (call) =>
      call.address.startsWith('tel:') ? answer.promise : Promise.resolve(true);
    const first = schemas(address('tel:600'));
    assert.equal(await schemas(address('https://vimeo.com/')), 'allow');
    answer.resolve(true);
    assert.equal(await first, 'cancel');
  });

  it('launchWhatsApp writes its one line before the launch and ends in the launcher error', async () => {
    const platform = boundMemoryPlatform();
    const order: string[] = [];
    platform.launcher.answer = () => {
      // Records how many lines exist at the moment of the launch; 1 means the address was written
      // first.
      order.push(`launch after ${platform.console.lines.length} line(s)`);
      return Promise.reject(new Error('No app was found to handle "sms:1"'));
    };
    await assert.rejects(launchWhatsApp(address('sms:1')), /No app was found/);
    assert.deepEqual(platform.console.lines, ['sms:1']);
    assert.deepEqual(order, ['launch after 1 line(s)']);
  });

  it('handleNavigation fails at once without a target and writes nothing', async () => {
    const platform = boundMemoryPlatform();
    const screen = new _MyAppState();
    const view = { loadRequest: () => Promise.resolve(), runScript: () => Promise.resolve() };
    // handleNavigation must return a rejected promise: an error thrown synchronously would escape
    // before assert.rejects could see it.
    await assert.rejects(
      screen.handleNavigation(view, { request: { url: undefined } }),
      /no target address/,
    );
    assert.deepEqual(platform.console.lines, []);
    // The same screen still decides after the failure, and allowAtOnce may be left out by the
    // caller.
    assert.equal(
      await screen.handleNavigation(view, { request: { url: address('https://google.com/') } }),
      'allow',
    );
  });
});
