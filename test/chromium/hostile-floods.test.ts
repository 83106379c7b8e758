/**
 * Hostile pages against the runner, in real headless Chromium: bodies larger than the pipe
 * reader keeps whole (the engine copies a request's body into its events), and floods of
 * navigations to other apps with addresses megabytes long. The kiosk stays up, its trace and
 * diagnostics stay small, and only a bounded number of opener processes ever run at once.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { mostOpenersAtOnce } from '../../src/platform/chromium/launcher.js';
import { tracedTextChars } from '../../src/platform/chromium/trace.js';
import { type KioskUnderTest, loadAndWait } from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';
import {
  framedPage,
  kioskStillWorks,
  secondPage,
  startHostileKiosk,
  tapFrame,
} from '../support/hostile.js';

let kiosk: KioskUnderTest;
/** Where a stand-in xdg-open notes each start; it runs until the file `release` exists. */
let openers: string;

before(async () => {
  openers = await mkdtemp(join(tmpdir(), 'kiosk-flood-opener-'));
  const opener = join(openers, 'xdg-open');
  await writeFile(
    opener,
    `#!/bin/sh\ntouch "${openers}/started-$$"\nwhile [ ! -e "${openers}/release" ]; do sleep 0.05; done\n`,
  );
  await chmod(opener, 0o755);
  process.env.PATH = `${openers}${delimiter}${process.env.PATH ?? ''}`;
  kiosk = await startHostileKiosk({ launcher: 'open' });
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(async () => {
  await writeFile(join(openers, 'release'), '');
  await kiosk.close();
  await rm(openers, { recursive: true, force: true });
});

/** The largest trace event since `from`, as the runner writes it. */
function largestTraceLine(from: number): number {
  return Math.max(...kiosk.trace.slice(from).map((event) => JSON.stringify(event).length));
}

const seventyMegabytes = 70e6;

describe('bodies larger than the pipe reader keeps whole', () => {
  const posts: readonly [string, () => Promise<unknown>][] = [
    [
      'a fetch to a served origin',
      async () => {
        await loadAndWait(kiosk, secondPage);
        await kiosk.evaluate(
          `fetch('second.html', { method: 'POST', body: 'x'.repeat(${seventyMegabytes}) }); 0`,
        );
      },
    ],
    [
      'a form of the panel',
      async () => {
        await loadAndWait(kiosk, secondPage);
        await kiosk.evaluate(`(() => {
          const form = document.createElement('form');
          form.method = 'post';
          form.action = 'second.html';
          const field = document.createElement('input');
          field.type = 'hidden';
          field.name = 'huge';
          field.value = 'x'.repeat(${seventyMegabytes});
          form.append(field);
          document.body.append(form);
          form.submit();
        })()`);
      },
    ],
    [
      "a frame's form sent to the top",
      async () => {
        await loadAndWait(kiosk, framedPage('huge-post-top'));
        await tapFrame(kiosk);
      },
    ],
  ];
  for (const [name, post] of posts) {
    test(`${name}: served, its body in no trace, and the kiosk goes on`, async () => {
      const from = kiosk.trace.length;
      await post();
      const served = await kiosk.waitForTrace(
        (event) => event.event === 'served' && event.method === 'POST',
        from,
        60_000,
      );
      assert.equal(served.withBody, true);
      assert.ok(
        largestTraceLine(from) < 3 * tracedTextChars,
        `${largestTraceLine(from)} characters`,
      );
      assert.equal(kiosk.platform.connection.isClosed, false);
      await kioskStillWorks(kiosk, secondPage);
    });
  }
});

describe('a flood of navigations to other apps', () => {
  test('addresses of a hundred kilobytes: openers bounded, drops said, trace and diagnostics small', async () => {
    await loadAndWait(kiosk, secondPage);
    const from = kiosk.trace.length;
    const diagnosticsFrom = kiosk.diagnostics.length;
    const navigations = 20;
    await kiosk.evaluate(`(() => {
      const long = '9'.repeat(1e5);
      let sent = 0;
      const timer = setInterval(() => {
        location.href = 'tel:' + sent + long;
        sent += 1;
        if (sent === ${navigations}) clearInterval(timer);
      }, 40);
    })()`);
    const asked = () =>
      kiosk.trace.slice(from).filter((event) => event.event === 'navigation-asked');
    await eventually(
      () => asked().length,
      (count) => count === navigations,
      (count) => `${count} of ${navigations} navigations asked`,
      { timeoutMs: 30_000 },
    );
    const launchAnswers = () =>
      kiosk.trace.slice(from).filter((event) => event.event === 'launch-answer');
    const started = async () =>
      (await readdir(openers)).filter((name) => name.startsWith('started-')).length;
    // The openers that run never end by themselves here (their navigations wait for them, as
    // the app waits for a telephone launch): every launch beyond the bound is answered at once,
    // dropped.
    await eventually(
      () => launchAnswers().length,
      (count) => count === navigations - mostOpenersAtOnce,
      (count) => `${count} launches answered`,
    );
    assert.equal(await started(), mostOpenersAtOnce);
    for (const answer of launchAnswers()) {
      assert.match(String(answer.error), /dropped: 8 openers are still running/);
    }
    assert.ok(largestTraceLine(from) < 3 * tracedTextChars, `${largestTraceLine(from)} characters`);
    const longestDiagnostic = Math.max(
      0,
      ...kiosk.diagnostics.slice(diagnosticsFrom).map((line) => line.length),
    );
    assert.ok(longestDiagnostic < 3 * tracedTextChars, `${longestDiagnostic} characters`);
    // The app's console lines are its own: the addresses stand there whole.
    assert.ok(kiosk.lines.some((line) => line.length > 1e5));
    await writeFile(join(openers, 'release'), '');
    await eventually(
      () => launchAnswers().length,
      (count) => count === navigations,
      (count) => `${count} launches answered after the openers ended`,
    );
    const answered = kiosk.trace
      .slice(from)
      .filter((event) => event.event === 'navigation-answered');
    assert.equal(answered.length, navigations);
    await kioskStillWorks(kiosk, secondPage);
  });
});
