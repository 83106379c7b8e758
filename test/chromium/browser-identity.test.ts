/**
 * What a page learns of the browser that shows it, headless and in a window on a virtual X
 * screen: a web view tells no page that it is automated, nor that it is headless, so neither
 * does the kiosk, in the page, its workers (dedicated, shared and service workers), a frame of
 * another site, or a request's header; and its client hints agree with the engine's own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { windowUserAgent } from '../../src/platform/chromium/user-agent.js';
import { type KioskUnderTest, loadAndWait, panelFolder } from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';
import { framedPage, startHostileKiosk } from '../support/hostile.js';
import { hasXTools, startDisplay, type XDisplay } from '../support/x-display.js';

const noX = !(await hasXTools()) && 'Xvfb, xdotool, ImageMagick or openbox is not installed';

interface WorkerIdentity {
  readonly userAgent: string;
  readonly appVersion: string;
  readonly hints: Record<string, unknown>;
}

interface Identity extends WorkerIdentity {
  readonly webdriver: boolean;
  readonly brands: string[];
  readonly dedicated: string[];
  readonly shared: WorkerIdentity;
  readonly service: WorkerIdentity;
}

const worker = `${panelFolder}identity-worker.js`;

const identityInPage = `(async () => {
  const hintNames = ['architecture', 'bitness', 'formFactors', 'fullVersionList', 'model',
    'platformVersion', 'wow64'];
  const code = 'postMessage([navigator.userAgent, navigator.appVersion])';
  const dedicated = new Worker(URL.createObjectURL(new Blob([code])));
  const shared = new SharedWorker(${JSON.stringify(worker)});
  // Listening before anything is awaited: a message that comes first would be lost.
  const answers = [
    new Promise((resolve) => { dedicated.onmessage = (event) => resolve(event.data); }),
    new Promise((resolve) => { shared.port.onmessage = (event) => resolve(event.data); }),
    new Promise((resolve) => { navigator.serviceWorker.onmessage = (event) => resolve(event.data); }),
  ];
  const registration = await navigator.serviceWorker.register(${JSON.stringify(worker)});
  (registration.installing ?? registration.waiting ?? registration.active).postMessage('identity');
  const [dedicatedSaid, sharedSaid, serviceSaid] = await Promise.all(answers);
  return {
    webdriver: navigator.webdriver,
    userAgent: navigator.userAgent,
    appVersion: navigator.appVersion,
    brands: navigator.userAgentData.brands.map((brand) => brand.brand + ' ' + brand.version),
    hints: await navigator.userAgentData.getHighEntropyValues(hintNames),
    dedicated: dedicatedSaid,
    shared: sharedSaid,
    service: serviceSaid,
  };
})()`;

/** The user agent header of the next request the kiosk's service worker makes. */
async function serviceWorkerHeader(kiosk: KioskUnderTest): Promise<string> {
  const { browser } = kiosk.platform.connection;
  const { targetInfos } = await browser.send('Target.getTargets');
  const target = targetInfos.find(({ type }) => type === 'service_worker');
  assert.ok(target, 'the service worker runs');
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const session = kiosk.platform.connection.session(sessionId);
  const sent = new Promise<Protocol.Network.RequestWillBeSentEvent>((resolve) =>
    session.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.endsWith('/identity-ping')) {
        resolve(event);
      }
    }),
  );
  await session.send('Network.enable');
  // Once it is active: it may have answered while it was still installing.
  await kiosk.evaluate(
    `navigator.serviceWorker.ready.then((registration) => registration.active.postMessage('fetch'))`,
  );
  const { request } = await sent;
  await browser.send('Target.detachFromTarget', { sessionId });
  return request.headers['User-Agent'] ?? '(none)';
}

const modes = [
  { mode: 'headless', headless: true, skip: false },
  { mode: 'in a window', headless: false, skip: noX },
] as const;

for (const { mode, headless, skip } of modes) {
  describe(`what a page learns of the browser, ${mode}`, { skip }, () => {
    let screen: XDisplay | undefined;
    let kiosk: KioskUnderTest;
    /** The user agent headers of the kiosk page's document requests, from its first on. */
    const headers: string[] = [];
    before(async () => {
      if (!headless) {
        screen = await startDisplay({ windowManager: false });
        process.env.DISPLAY = screen.name;
      }
      kiosk = await startHostileKiosk({
        headless,
        sessionStep: async ({ session, kind }) => {
          if (kind === 'page') {
            session.on('Network.requestWillBeSent', ({ request, type }) => {
              if (type === 'Document') {
                headers.push(request.headers['User-Agent'] ?? '(none)');
              }
            });
          }
        },
      });
    });
    after(async () => {
      await kiosk?.close();
      await screen?.close();
    });

    it('is no automated browser and no headless one, in the page, its frames and its workers', async () => {
      // The start page, as its first script saw it: the kiosk's first navigation.
      const first = await eventually(
        () => kiosk.evaluate('window.firstUserAgent'),
        (said) => said !== undefined,
        () => 'the start page ran no script',
      );
      const page = framedPage('auto-identify');
      await loadAndWait(kiosk, page);
      const { product } = await kiosk.platform.connection.browser.send('Browser.getVersion');
      const major = /\/(\d+)\./.exec(product)?.[1] ?? product;

      const seen = (await kiosk.evaluate(identityInPage)) as Identity;
      assert.equal(seen.webdriver, false, 'navigator.webdriver');
      assert.match(seen.userAgent, new RegExp(` Chrome/${major}\\.0\\.0\\.0 Safari/`));
      assert.doesNotMatch(seen.userAgent, /headless/i);
      assert.equal(`Mozilla/${seen.appVersion}`, seen.userAgent, 'navigator.appVersion');
      assert.deepEqual(seen.dedicated, [seen.userAgent, seen.appVersion], 'a dedicated worker');
      for (const [name, identity] of [
        ['a shared worker', seen.shared],
        ['a service worker', seen.service],
      ] as const) {
        assert.equal(identity.userAgent, seen.userAgent, `${name}'s user agent`);
        assert.equal(identity.appVersion, seen.appVersion, `${name}'s version text`);
        // The workers' hints are the engine's own: the page's must be the same.
        assert.deepEqual(seen.hints, identity.hints, `the page's client hints and ${name}'s`);
      }
      assert.ok(
        seen.brands.some((brand) => brand === `Chromium ${major}`) &&
          !seen.brands.some((brand) => /headless/i.test(brand)),
        seen.brands.join(', '),
      );
      assert.equal(first, seen.userAgent, "the start page's user agent");
      // The start page, its frame, the framed page and its frame.
      assert.ok(headers.length >= 4, `document requests seen: ${headers.length}`);
      assert.deepEqual(new Set(headers), new Set([seen.userAgent]), 'the requests say the same');
      assert.equal(await serviceWorkerHeader(kiosk), seen.userAgent, "a service worker's request");

      const identity = `identity false ${seen.userAgent}`;
      await eventually(
        () => kiosk.evaluate('window.frameSaid'),
        (said) => Array.isArray(said) && said.includes(identity),
        (said) => `the frame said ${JSON.stringify(said)}`,
      );
    });
  });
}

describe("a window's user agent", () => {
  it("is a headless browser's with the product named as a window names it", () => {
    const cases = [
      [
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      ],
      // A window's own stays as it is.
      [
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/157.0.0.0 Safari/537.36',
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/157.0.0.0 Safari/537.36',
      ],
    ];
    for (const [headless, window] of cases) {
      assert.equal(windowUserAgent(headless ?? ''), window);
    }
  });
});
