/**
 * Redirects that the engine refuses to follow, as a hostile server, a served folder's rules or a
 * service worker makes them: to addresses the engine never follows from a redirect (about:,
 * data:, chrome:, file:) and round a loop. The refused hop's target is asked about where the
 * kiosk saw it, the view goes back to the page before, the app is told of no failed load, and
 * the kiosk goes on working.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  fixtures,
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  panelOrigin,
  startKiosk,
} from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';
import {
  hostileOrigins,
  kioskStillWorks,
  secondPage,
  shownAddress,
  startAddress,
  startHostileKiosk,
} from '../support/hostile.js';

const mediaOrigin = 'https://media.operator.example';

/** A server of its own on loopback that redirects every request to the address in its query. */
async function redirectingServer(): Promise<{ server: Server; url: (to: string) => string }> {
  const server = createServer((request, response) => {
    const to = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('to') ?? '/';
    response.writeHead(302, { Location: to });
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { server, url: (to) => `http://127.0.0.1:${port}/r?to=${encodeURIComponent(to)}` };
}

describe('a redirect the engine refuses', () => {
  let kiosk: KioskUnderTest;
  let loopback: Awaited<ReturnType<typeof redirectingServer>>;
  before(async () => {
    loopback = await redirectingServer();
    kiosk = await startHostileKiosk({
      serve: [
        ...hostileOrigins,
        { origin: mediaOrigin, dir: join(fixtures, '..', 'hostile', 'media') },
      ],
    });
    await kiosk.waitForTrace((event) => event.event === 'load-finished', 0, 10_000);
  });
  after(async () => {
    await kiosk?.close();
    loopback?.server.close();
  });

  /**
   * Goes from `from` to `go` (by the page, or as the app's own load), waits for the refusal and
   * checks what follows: the refused hop's target asked about (where it was seen), no failed
   * load, and the view back on `from`, working.
   */
  async function refusedFrom(
    from: string,
    go: { readonly page: string } | { readonly app: string },
    refusal: { readonly target: string | null; readonly description: string },
  ): Promise<void> {
    await loadAndWait(kiosk, from);
    const start = kiosk.trace.length;
    if ('page' in go) {
      await kiosk.evaluate(`location.href = ${JSON.stringify(go.page)}`);
    } else {
      await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(go.app) });
    }
    const refused = await kiosk.waitForTrace((e) => e.event === 'redirect-refused', start, 10_000);
    assert.deepEqual([refused.target, refused.description], [refusal.target, refusal.description]);
    await eventually(
      () => shownAddress(kiosk),
      (shown) => shown === from,
      (shown) => `the view shows "${shown}":\n${kiosk.log.slice(-30).join('\n')}`,
    );
    const events = kiosk.trace.slice(start);
    assert.deepEqual(
      events.filter((e) => e.event === 'load-failed'),
      [],
      'no load failed',
    );
    if (refusal.target !== null && !refusal.target.startsWith('https:')) {
      assert.ok(
        events.some(
          (e) =>
            e.event === 'navigation-answered' &&
            e.url === refusal.target &&
            e.via === 'redirect' &&
            e.decision === 'cancel',
        ),
        `the target was asked about:\n${kiosk.log.slice(-30).join('\n')}`,
      );
    }
    // Behind the page shown, only pages of the app's; ahead of it, the refused navigation's
    // own entry (another navigation drops it; going forward to it is refused again).
    const { entries, currentIndex } = await kiosk.page.send('Page.getNavigationHistory');
    assert.ok(
      entries.slice(0, currentIndex + 1).every(({ url }) => url.startsWith('https://')),
      entries.map(({ url }) => url).join(' '),
    );
    assert.deepEqual(
      entries.slice(currentIndex + 1).map(({ url }) => url),
      ['page' in go ? new URL(go.page, from).href : go.app],
    );
    await loadAndWait(kiosk, startAddress);
    await kioskStillWorks(kiosk, startAddress);
  }

  const unsafe = 'net::ERR_UNSAFE_REDIRECT';
  const served = [
    { page: 'to-blank.html', target: 'about:blank', description: unsafe },
    { page: 'to-srcdoc.html', target: 'about:srcdoc', description: unsafe },
    { page: 'to-data.html', target: 'data:text/html,taken', description: unsafe },
    { page: 'to-settings.html', target: 'chrome://settings', description: unsafe },
    { page: 'to-file.html', target: 'file:///etc/passwd', description: unsafe },
    {
      page: 'loop.html',
      target: `${panelFolder}loop.html`,
      description: 'net::ERR_TOO_MANY_REDIRECTS',
    },
  ];
  for (const { page, target, description } of served) {
    it(`by a served folder's rule, ${page}: back on the page before`, () =>
      refusedFrom(
        secondPage,
        { page },
        {
          target,
          description,
        },
      ));
  }

  it("by a server, of the app's own load: back on the page before", () =>
    refusedFrom(
      secondPage,
      { app: loopback.url('about:blank#x') },
      {
        target: 'about:blank#x',
        description: unsafe,
      },
    ));

  it("by a service worker's Response.redirect: back on the page before", async () => {
    const app = `${mediaOrigin}/index.html`;
    await loadAndWait(kiosk, app);
    await kiosk.evaluate('navigator.serviceWorker.ready');
    await eventually(
      () => kiosk.evaluate('navigator.serviceWorker.controller !== null'),
      (controlled) => controlled === true,
      () => 'the worker never took the page',
    );
    // The worker's answer names its target nowhere the kiosk sees.
    await refusedFrom(
      app,
      { page: '/to-blank' },
      {
        target: null,
        description: unsafe,
      },
    );
  });
});

describe('a redirect the engine refuses of the first page a view shows', () => {
  let kiosk: KioskUnderTest;
  let panel: string;
  before(async () => {
    // A panel whose start page redirects to an empty document: there is no page before it.
    panel = await mkdtemp(join(tmpdir(), 'kiosk-refused-start-'));
    await cp(join(fixtures, '..', 'hostile', 'panel'), panel, { recursive: true });
    await writeFile(
      join(panel, '_redirects'),
      `${new URL(startAddress).pathname} about:blank 302\n`,
    );
    kiosk = await startKiosk({
      serve: [{ origin: panelOrigin, dir: panel }],
      recovery: { firstDelayMs: 100, longestDelayMs: 400, stableMs: 60_000 },
    });
  });
  after(async () => {
    await kiosk?.close();
    await rm(panel, { recursive: true, force: true });
  });

  it('gives the view up, and the start page is loaded again in a new one', async () => {
    const gone = await kiosk.waitForTrace((e) => e.event === 'view-gone', 0, 10_000);
    assert.equal(gone.reason, 'a redirect the engine refused left no page to go back to');
    const created = await kiosk.waitForTrace(
      (e) => e.event === 'view-created' && e.replaces === gone.targetId,
      0,
      10_000,
    );
    // The new view meets the same redirect, and is given up in turn, never resting on the
    // engine's error page.
    await kiosk.waitForTrace(
      (e) => e.event === 'view-gone' && e.targetId === created.targetId,
      0,
      10_000,
    );
    assert.ok(!kiosk.trace.some((e) => e.event === 'load-failed'), kiosk.log.join('\n'));
  });
});
