/**
 * What a page learns of the browser that shows it, headless and in a window on a virtual X
 * screen: a web view tells no page that it is automated, nor that it is headless, so neither
 * does the kiosk, in the page, its workers, a frame of another origin, or a request's header.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { majorVersion } from '../../src/platform/chromium/user-agent.js';
import { type KioskUnderTest, loadAndWait } from '../support/chromium-harness.js';
import { framedPage, startHostileKiosk, until } from '../support/hostile.js';
import { hasXTools, startDisplay, type XDisplay } from '../support/x-display.js';

const noX = !(await hasXTools()) && 'Xvfb, xdotool, ImageMagick or openbox is not installed';

interface Identity {
  readonly webdriver: boolean;
  readonly userAgent: string;
  readonly brands: string[];
  readonly workerUserAgent: string;
}

const identityInPage = `(async () => ({
  webdriver: navigator.webdriver,
  userAgent: navigator.userAgent,
  brands: navigator.userAgentData.brands.map((brand) => brand.brand + ' ' + brand.version),
  workerUserAgent: await new Promise((resolve) => {
    const code = 'postMessage(navigator.userAgent)';
    const worker = new Worker(URL.createObjectURL(new Blob([code])));
    worker.onmessage = (event) => resolve(event.data);
  }),
}))()`;

const modes = [
  { mode: 'headless', headless: true, skip: false },
  { mode: 'in a window', headless: false, skip: noX },
] as const;

for (const { mode, headless, skip } of modes) {
  describe(`what a page learns of the browser, ${mode}`, { skip }, () => {
    let screen: XDisplay | undefined;
    let kiosk: KioskUnderTest;
    before(async () => {
      if (!headless) {
        screen = await startDisplay({ windowManager: false });
        process.env.DISPLAY = screen.name;
      }
      kiosk = await startHostileKiosk({ headless });
    });
    after(async () => {
      await kiosk?.close();
      await screen?.close();
    });

    it('is no automated browser and no headless one, in the page, its frames and its workers', async () => {
      const headers: string[] = [];
      kiosk.page.on('Network.requestWillBeSent', ({ request, type }) => {
        if (type === 'Document') {
          headers.push(request.headers['User-Agent'] ?? '(none)');
        }
      });
      const page = framedPage('auto-identify');
      await loadAndWait(kiosk, page);
      const { product } = await kiosk.platform.connection.browser.send('Browser.getVersion');
      const major = /\/(\d+)\./.exec(product)?.[1] ?? product;

      const seen = (await kiosk.evaluate(identityInPage)) as Identity;
      assert.equal(seen.webdriver, false, 'navigator.webdriver');
      assert.match(seen.userAgent, new RegExp(` Chrome/${major}\\.0\\.0\\.0 Safari/`));
      assert.doesNotMatch(seen.userAgent, /headless/i);
      assert.equal(seen.workerUserAgent, seen.userAgent, "a worker's user agent");
      assert.ok(
        seen.brands.some((brand) => brand === `Chromium ${major}`) &&
          !seen.brands.some((brand) => /headless/i.test(brand)),
        seen.brands.join(', '),
      );
      assert.ok(headers.length > 0, 'the page and its frame were requested');
      assert.deepEqual(new Set(headers), new Set([seen.userAgent]), 'the requests say the same');

      const identity = `identity false ${seen.userAgent}`;
      await until(
        async () => ((await kiosk.evaluate('window.frameSaid')) as string[]).includes(identity),
        async () => `the frame said ${JSON.stringify(await kiosk.evaluate('window.frameSaid'))}`,
      );
    });
  });
}

describe("the browser's version", () => {
  it('is read from what the browser prints, and a text without one is named', () => {
    assert.equal(majorVersion('Chromium 156.0.8078.149 built on Debian GNU/Linux 12'), 156);
    assert.equal(majorVersion('Google Chrome 157.0.8100.2 '), 157);
    assert.throws(() => majorVersion('command not found\n'), /in "command not found"/);
  });
});
