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
  fixtures,
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';

const origin = 'https://served.example';
let root: string;
let served: ServedOrigins;
const secret = 'the secret outside the served folder';

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'kiosk-serve-'));
  const site = join(root, 'site');
  await mkdir(join(site, 'inner'), { recursive: true });
  await mkdir(join(site, 'empty'));
  await writeFile(join(root, 'secret.txt'), secret);
  await writeFile(join(site, 'index.html'), '<p>index</p>');
  await writeFile(join(site, 'inner', 'page.html'), '<p>inner</p>');
  await writeFile(join(site, 'style.css'), 'p {}');
  await writeFile(join(site, 'app.mjs'), 'export {};');
  await writeFile(join(site, 'data.json'), '{}');
  await writeFile(join(site, 'picture.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(site, 'blob.bin'), 'bytes');
  await writeFile(join(site, '_redirects'), '# moved pages\n/old.html /inner/page.html 301\n');
  await symlink(join(root, 'secret.txt'), join(site, 'link-out.txt'));
  await symlink(root, join(site, 'dir-out'));
  await symlink(join(site, 'inner', 'page.html'), join(site, 'link-in.html'));
  served = new ServedOrigins([{ origin, dir: site }]);
});
after(() => rm(root, { recursive: true, force: true }));

describe('answers from the folder', () => {
  const cases: readonly [path: string, status: number, contentType: string | undefined][] = [
    ['/', 200, 'text/html; charset=utf-8'],
    ['/inner/page.html?query=1#part', 200, 'text/html; charset=utf-8'],
    ['/style.css', 200, 'text/css; charset=utf-8'],
    ['/app.mjs', 200, 'text/javascript; charset=utf-8'],
    ['/data.json', 200, 'application/json; charset=utf-8'],
    ['/picture.png', 200, 'image/png'],
    ['/blob.bin', 200, 'application/octet-stream'],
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

describe('nothing outside the folder is read', () => {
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
      assert.ok([403, 404].includes(response.status), `${response.status}`);
      assert.ok(!response.body.toString().includes(secret));
    });
  }
});

describe('served origins in the kiosk page', () => {
  let kiosk: KioskUnderTest;
  before(async () => {
    kiosk = await startKiosk();
    await kiosk.waitForTrace((event) => event.event === 'load-finished');
  });
  after(() => kiosk.close());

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
    assert.equal(child?.unreachableUrl, undefined);
    assert.ok(
      kiosk.trace.slice(from).some((event) => event.event === 'served' && event.url === child?.url),
    );
    assert.ok(!kiosk.trace.slice(from).some((event) => event.event === 'navigation-asked'));
  });

  test("a dedicated worker's requests are served, and its session raises no failure", async () => {
    const failures = kiosk.diagnostics.length;
    const text = await kiosk.evaluate(`new Promise((resolve) => {
      new Worker('worker.js').onmessage = (message) => resolve(message.data);
    })`);
    assert.deepEqual(
      JSON.parse(String(text)),
      JSON.parse(await readFile(join(fixtures, 'panel/2024/app/smarttv/data.json'), 'utf8')),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(kiosk.diagnostics.slice(failures), []);
  });
});
