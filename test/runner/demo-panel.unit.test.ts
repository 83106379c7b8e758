/**
 * The demo panel as `npm start` serves it: a person at the screen who follows any of its links
 * that stay in the kiosk must land on a page that is there, with a way back. An allowed page
 * that nothing serves is an error page in the kiosk, and a kiosk has no back button.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { allowedOrigins, startAddress } from '../../src/operator/settings.js';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const scripts = (
  JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  }
).scripts;
const served = [...scripts.start.matchAll(/--serve (\S+?)=(\S+)/g)].map(([, origin, dir]) => ({
  origin: origin ?? '',
  dir: join(repo, dir ?? ''),
}));

/** The file that answers an address under `npm start`, or undefined where nothing would. */
function servedFile(address: URL): string | undefined {
  const entry = served.find(({ origin }) => origin === address.origin);
  if (entry === undefined) {
    return undefined;
  }
  const path = join(entry.dir, decodeURIComponent(address.pathname));
  return existsSync(path) ? path : undefined;
}

/** Every page of the demo with the in-kiosk addresses its links and forms point to. */
function demoPages(): { page: URL; links: URL[] }[] {
  const start = new URL(startAddress);
  const entry = served.find(({ origin }) => origin === start.origin);
  assert.ok(entry, `npm start serves the start page's origin: ${scripts.start}`);
  const folder = join(entry.dir, start.pathname, '..');
  return readdirSync(folder)
    .filter((name) => /\.(html|asp)$/.test(name))
    .map((name) => {
      const page = new URL(name, start);
      const text = readFileSync(join(folder, name), 'utf8');
      const links = [...text.matchAll(/<a\b[^>]*\bhref="([^"]*)"/g)]
        .map(([, href]) => new URL((href ?? '').replaceAll('&amp;', '&'), page))
        .filter((link) => allowedOrigins.includes(link.origin));
      return { page, links };
    });
}

describe('the demo panel under npm start', () => {
  it('serves its start page', () => {
    assert.ok(servedFile(new URL(startAddress)), `${startAddress} is served`);
  });

  it('has only in-kiosk links to pages it serves, and every page links back', () => {
    const pages = demoPages();
    assert.ok(pages.length >= 2, 'the demo has more than its start page');
    for (const { page, links } of pages) {
      for (const link of links) {
        assert.ok(servedFile(link), `${page.href} links to ${link.href}, which nothing serves`);
      }
      if (page.href !== startAddress) {
        assert.ok(
          links.some(({ href }) => href === startAddress),
          `${page.href} links back to the start page`,
        );
      }
    }
  });
});
