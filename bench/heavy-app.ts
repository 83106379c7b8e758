/**
 * A heavy real app as the operator's panel: swagger-ui (a devDependency of static files, about
 * 1.5 MB of script that builds its whole page at load) served as the start page, with an
 * OpenAPI description of its own so that it asks for nothing outside. The figure is the page's
 * own first load, from its navigation start to its load event, on the page's clock: what the
 * kiosk's per-document work costs the page's own scripts.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startAddress } from '../src/operator/settings.js';
import { evaluate } from './page.js';
import type { Subject } from './subjects.js';

/** The files of the app that its page loads. */
const appFiles = [
  'index.html',
  'index.css',
  'swagger-ui.css',
  'swagger-ui-bundle.js',
  'swagger-ui-standalone-preset.js',
  'favicon-32x32.png',
  'favicon-16x16.png',
];

/** The API description the app shows, served beside it. */
const description = {
  openapi: '3.0.0',
  info: { title: 'Operator panel', version: '1' },
  paths: { '/status': { get: { responses: { 200: { description: 'the status' } } } } },
};

/** The app's start, in place of the one it ships (which fetches a description from the web). */
const initializer = `window.onload = function () {
  window.ui = SwaggerUIBundle({
    url: 'openapi.json',
    dom_id: '#swagger-ui',
    deepLinking: true,
    presets: [SwaggerUIBundle.presets.apis, SwaggerUIStandalonePreset],
    layout: 'StandaloneLayout',
  });
};
// The kiosk hands the device description to every page it loads.
function RecibirDeviceInfo() {}
`;

/** A folder that serves the app at the start address (and its files beside it). */
export function heavyAppFolder(): string {
  const dist = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-bench-heavy-'));
  for (const file of appFiles) {
    cpSync(join(dist, file), join(dir, file));
  }
  writeFileSync(join(dir, 'swagger-initializer.js'), initializer);
  writeFileSync(join(dir, 'openapi.json'), JSON.stringify(description));
  const start = new URL(startAddress).pathname;
  const startFolder = start.slice(0, start.lastIndexOf('/'));
  writeFileSync(
    join(dir, '_redirects'),
    `${start} /index.html 200\n${startFolder}/* /:splat 200\n`,
  );
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** How long the page is left after its load before its browser may be closed. */
const settleMs = 300;

export interface FirstLoad {
  readonly domContentLoaded: number;
  readonly load: number;
}

/** The start page's own timing, once it has built its page. */
export async function firstLoad(subject: Subject): Promise<FirstLoad> {
  const timing = (await evaluate(
    subject.page.session,
    `new Promise((resolve) => {
      const read = () => {
        const entry = performance.getEntriesByType('navigation')[0];
        if (entry && entry.loadEventEnd > 0 && document.querySelector('.opblock')) {
          resolve({ domContentLoaded: entry.domContentLoadedEventEnd, load: entry.loadEventEnd });
        } else {
          setTimeout(read, 20);
        }
      };
      read();
    })`,
    30_000,
  )) as FirstLoad;
  // The app asks for its icons after its load: they are answered before the browser is closed.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return timing;
}
