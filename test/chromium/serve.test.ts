/**
 * Origins served from folders: content types, missing files, redirects and every way a request
 * might try to read outside its folder; then the same answers as the kiosk page receives them.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ServedOrigins } from '../../src/platform/chromium/serve.js';
import {
  fixtureOrigins,
  fixtures,
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';

/**
 * Most cases below hand `ServedOrigins` a URL as text and read the answer back with no browser
 * involved, so nothing rewrites a path before it gets there; only the last block goes through the
 * kiosk page.
 */
const origin = 'https://served.example';
/** An allowed origin that shows an app in history mode. */
const appOrigin = 'https://help.operator.example';
const appFolder = join(fixtures, 'spa');
/**
 * Both are set in `before`, which runs after the `describe` bodies have registered their cases, so
 * they may be read inside a test but not while a table of cases is being built.
 */
let root: string;
let served: ServedOrigins;
/**
 * Looked for in response bodies, because a status alone would not show that the content stayed out
 * of the answer.
 */
const secret = 'the secret outside the served folder';

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'kiosk-serve-'));
  // The served folder sits one level below `root`, next to `secret.txt`, so a single step up from
  // it reaches a file that really exists. Without that file, a path that climbed out would end in
  // a plain 404 and the cases would prove nothing.
  const site = join(root, 'site');
  await mkdir(join(site, 'inner'), { recursive: true });
  // A folder with no index file in it, for the `/empty/` case, which expects 404 rather than a
  // listing.
  await mkdir(join(site, 'empty'));
  await writeFile(join(root, 'secret.txt'), secret);
  await writeFile(join(site, 'index.html'), '<p>index</p>');
  await writeFile(join(site, 'inner', 'page.html'), '<p>inner</p>');
  await writeFile(join(site, 'style.css'), 'p {}');
  await writeFile(join(site, 'app.mjs'), 'export {};');
  await writeFile(join(site, 'data.json'), '{}');
  await writeFile(join(site, 'picture.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(site, 'blob.bin'), 'bytes');
  await writeFile(join(site, 'README.md'), '# read me');
  await writeFile(join(site, 'app.webmanifest'), '{}');
  await writeFile(join(site, 'start.asp'), '<p>start</p>');
  await writeFile(join(site, 'no-extension'), 'bytes');
  await writeFile(join(site, '_redirects'), '# moved pages\n/old.html /inner/page.html 301\n');
  // Three links: a file and a folder that lead out of `site`, and one that stays within it. The
  // first two have request paths with no dots in them, so only the place the link leads to gives
  // them away; the third must answer 200, which shows that links as such are not refused.
  await symlink(join(root, 'secret.txt'), join(site, 'link-out.txt'));
  await symlink(root, join(site, 'dir-out'));
  await symlink(join(site, 'inner', 'page.html'), join(site, 'link-in.html'));
  served = new ServedOrigins([{ origin, dir: site }]);
});
after(() => rm(root, { recursive: true, force: true }));

describe('answers from the folder', () => {
  // An `undefined` content type means that the header is not checked, as for the 404 answers. The
  // query and fragment of `/inner/page.html?query=1#part` must not become part of the file name,
  // and `/inner/page.html/more` treats a file as a folder, which has to end as a 404 and not as a
  // rejected promise.
  const cases: readonly [path: string, status: number, contentType: string | undefined][] = [
    ['/', 200, 'text/html; charset=utf-8'],
    ['/inner/page.html?query=1#part', 200, 'text/html; charset=utf-8'],
    ['/style.css', 200, 'text/css; charset=utf-8'],
    ['/app.mjs', 200, 'text/javascript; charset=utf-8'],
    ['/data.json', 200, 'application/json; charset=utf-8'],
    ['/picture.png', 200, 'image/png'],
    ['/blob.bin', 200, 'application/octet-stream'],
    ['/README.md', 200, 'text/markdown; charset=utf-8'],
    ['/app.webmanifest', 200, 'application/manifest+json; charset=utf-8'],
    ['/start.asp', 200, 'text/html; charset=utf-8'],
    ['/no-extension', 200, 'application/octet-stream'],
    ['/link-in.html', 200, 'text/html; charset=utf-8'],
    ['/missing.html', 404, undefined],
    ['/empty/', 404, undefined],
    ['/inner/page.html/more', 404, undefined],
  ];
  for (const [path, status, contentType] of cases) {
    test(`${path} answers ${status}`, async () => {
      const response = await served.answer(`${origin}${path}`, 'GET');
      assert.equal(response.status, status);
      if (contentType !== undefined) {
        // The name is compared with its exact case, so a header spelled `content-type` would not
        // be found and the case would fail.
        const header = response.headers.find((entry) => entry.name === 'Content-Type');
        assert.equal(header?.value, contentType);
      }
    });
  }

  test('a rule of _redirects answers with its redirect', async () => {
    const response = await served.answer(`${origin}/old.html`, 'GET');
    assert.equal(response.status, 301);
    assert.deepEqual(
      response.headers.find((entry) => entry.name === 'Location')?.value,
      '/inner/page.html',
    );
  });

  test('HEAD answers without a body; other methods are refused', async () => {
    assert.equal((await served.answer(`${origin}/style.css`, 'HEAD')).body.length, 0);
    assert.equal((await served.answer(`${origin}/style.css`, 'DELETE')).status, 405);
  });
});

describe('_redirects rules with a splat', () => {
  // Can be built here, ahead of any hook, because its folder is a fixture and not one that
  // `before` creates.
  const app = new ServedOrigins([{ origin, dir: appFolder }]);
  const index = '<title>routes</title>';
  // `holds` is a piece of the body or, for a redirect, of the `Location` line put together below.
  // `/missing.js` gets the index with 200 because the fallback takes any path without a file,
  // `/manualette` shows that the rule for `/manual` matches whole path parts and not a prefix, and
  // the last row shows that the fallback does not turn a refused path into a 200.
  const cases: readonly [path: string, status: number, holds: string][] = [
    ['/', 200, index],
    ['/orders/17', 200, index],
    ['/orders/17/', 200, index],
    ['/app.js', 200, 'history.pushState'],
    ['/docs/start.html', 200, '<title>manual</title>'],
    ['/missing.js', 200, index],
    ['/manual/start.html', 301, 'Location: /docs/start.html'],
    ['/manual', 301, 'Location: /docs/'],
    ['/manualette', 200, index],
    ['/..%2fsecret.txt', 403, 'Forbidden'],
  ];
  for (const [path, status, holds] of cases) {
    test(`${path} answers ${status}`, async () => {
      const response = await app.answer(`${origin}${path}`, 'GET');
      assert.equal(response.status, status);
      const location = response.headers.find((entry) => entry.name === 'Location');
      const text =
        location === undefined ? response.body.toString() : `Location: ${location.value}`;
      assert.ok(text.includes(holds), text);
    });
  }

  test('a fallback keeps the content type of the file it serves', async () => {
    const response = await app.answer(`${origin}/orders/17`, 'HEAD');
    assert.equal(
      response.headers.find((entry) => entry.name === 'Content-Type')?.value,
      'text/html; charset=utf-8',
    );
    assert.equal(response.body.length, 0);
  });

  // In the first row the splat of `/go//elsewhere.example/x` is `/elsewhere.example/x`, so the
  // target `/:splat` would become `//elsewhere.example/x`, which a browser reads as another host;
  // the rule must not apply, hence 404. In the second, `/secret.txt` becomes `/%2e%2e/secret.txt`,
  // one step above the folder.
  const folders: readonly [rules: string, path: string, status: number][] = [
    // A splat must not make another site's address out of a path.
    ['/go/* /:splat 302\n', '/go//elsewhere.example/x', 404],
    // A fallback whose splat climbs out of the folder is refused like any such path.
    ['/* /%2e%2e/:splat 200\n', '/secret.txt', 403],
    // A fallback to a file that is not there either.
    ['/* /gone.html 200\n', '/route', 404],
  ];
  for (const [rules, path, status] of folders) {
    test(`${JSON.stringify(rules)} answers ${path} with ${status}`, async () => {
      // Made inside `root`, so that `secret.txt` is again one step up and the climbing fallback
      // has a real file to miss; the `after` hook removes it along with the rest.
      const site = await mkdtemp(join(root, 'rules-'));
      await writeFile(join(site, '_redirects'), rules);
      const response = await new ServedOrigins([{ origin, dir: site }]).answer(
        `${origin}${path}`,
        'GET',
      );
      assert.equal(response.status, status);
      assert.ok(!response.body.toString().includes(secret));
    });
  }

  const badRules: readonly [rules: string, names: RegExp][] = [
    ['/a /b 404\n', /line 1 is not "PATH TARGET \[STATUS\]"/],
    ['# fine\n/a\n', /line 2 is not/],
    ['/a* /b\n', /line 1 has a "\*" that does not stand for a whole part/],
    ['/a/*/b /c\n', /line 1 has a PATH that is not a path, or a "\*"/],
    ['a /b\n', /line 1 has a PATH that is not a path/],
    ['/* https://elsewhere.example/ 200\n', /line 1 falls back to a TARGET that is not a path/],
  ];
  for (const [rules, names] of badRules) {
    test(`the rule file ${JSON.stringify(rules)} is an error naming its line`, async () => {
      const site = await mkdtemp(join(root, 'rules-'));
      await writeFile(join(site, '_redirects'), rules);
      // The error has to come from the promise of `answer`: a constructor that threw would do so
      // before `assert.rejects` was called, and the test would fail.
      await assert.rejects(
        new ServedOrigins([{ origin, dir: site }]).answer(`${origin}/a`, 'GET'),
        names,
      );
    });
  }
});

describe('nothing outside the folder is read', () => {
  // The paths climb with plain, percent-encoded and doubled steps, with encoded slashes and
  // backslashes, with escapes that do not decode, with a null character, through links, and by a
  // drive letter. Each must get an answer: a rejected promise fails the case too.
  const attempts = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2e%2e/secret.txt',
    '/inner/..%2f..%2fsecret.txt',
    '/..%2fsecret.txt',
    '/%5c..%5csecret.txt',
    '/..\\secret.txt',
    '/inner%2f..%2f..%2fsecret.txt',
    '/secret.txt%00.html',
    '/%c0%ae%c0%ae/secret.txt',
    '/%e0%a4%a',
    '/link-out.txt',
    '/dir-out/secret.txt',
    '/C:%5csecret.txt',
  ];
  for (const path of attempts) {
    test(`${path} is refused`, async () => {
      const response = await served.answer(`${origin}${path}`, 'GET');
      // Either status will do, as it depends on where the path is stopped: URL parsing folds
      // `/../secret.txt` into `/secret.txt`, which the folder simply lacks, while an encoded slash
      // survives parsing and has to be caught later.
      assert.ok([403, 404].includes(response.status), `${response.status}`);
      assert.ok(!response.body.toString().includes(secret));
    });
  }
});

describe('served origins in the kiosk page', () => {
  let kiosk: KioskUnderTest;
  before(async () => {
    // One kiosk serves all the tests of this block, so they note the length of the trace or of the
    // diagnostics first and look only at what was added since.
    kiosk = await startKiosk({ serve: [...fixtureOrigins, { origin: appOrigin, dir: appFolder }] });
    await kiosk.waitForTrace((event) => event.event === 'load-finished');
  });
  after(() => kiosk.close());

  test('an app in history mode reloads on a route it pushed, from its fallback rule', async () => {
    await loadAndWait(kiosk, `${appOrigin}/`);
    await kiosk.click('#next');
    // The click changed the address without a load; no file stands at this path, so the reload
    // below works only through the fallback rule.
    assert.equal(await kiosk.evaluate('location.pathname'), '/orders/17');
    const from = kiosk.trace.length;
    await kiosk.platform.toolkit.currentView?.session.send('Page.reload', {});
    await kiosk.waitForTrace(
      (event) => event.event === 'load-finished' && event.url === `${appOrigin}/orders/17`,
      from,
    );
    assert.equal(
      await kiosk.evaluate("document.querySelector('#route').textContent"),
      '/orders/17',
    );
  });

  // Loads `second.html` first, since the names given to `fetch` are relative to it; `Promise.all`
  // keeps the answers in the order of the names, whichever comes back first.
  test('subresources get their content types and missing files 404', async () => {
    await loadAndWait(kiosk, `${panelFolder}second.html`);
    const answers = await kiosk.evaluate(`Promise.all(
      ['style.css', 'script.js', 'data.json', 'missing.css'].map(async (name) => {
        const response = await fetch(name);
        return [response.status, response.headers.get('content-type')];
      }))`);
    assert.deepEqual(answers, [
      [200, 'text/css; charset=utf-8'],
      [200, 'text/javascript; charset=utf-8'],
      [200, 'application/json; charset=utf-8'],
      [404, 'text/plain; charset=utf-8'],
    ]);
  });

  test('a frame of another served origin is served too, and is not asked about', async () => {
    const from = kiosk.trace.length;
    await kiosk.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'https://www.operator.example/other.html';
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    const { frameTree } = await kiosk.page.send('Page.getFrameTree');
    const child = frameTree.childFrames?.[0]?.frame;
    assert.equal(child?.url, 'https://www.operator.example/other.html');
    // A frame that could not load shows an error page and still fires `onload`; the engine then
    // sets `unreachableUrl`, so its absence shows that the document itself arrived.
    assert.equal(child?.unreachableUrl, undefined);
    assert.ok(
      kiosk.trace.slice(from).some((event) => event.event === 'served' && event.url === child?.url),
    );
    assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'navigation-asked'));
  });

  // `worker.js` is relative as well, so this relies on the panel page that an earlier test left in
  // the view. Both sides are parsed before they are compared, so only the data counts and not its
  // spacing.
  test("a dedicated worker's requests are served, and its session raises no failure", async () => {
    const failures = kiosk.diagnostics.length;
    const text = await kiosk.evaluate(`new Promise((resolve) => {
      new Worker('worker.js').onmessage = (message) => resolve(message.data);
    })`);
    assert.deepEqual(
      JSON.parse(String(text)),
      JSON.parse(await readFile(join(fixtures, 'panel/2024/app/smarttv/data.json'), 'utf8')),
    );
    // The worker runs once its session is set up: the set-up's answers came back before its own.
    assert.deepEqual(kiosk.diagnostics.slice(failures), []);
  });
});
