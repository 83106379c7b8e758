/**
 * The kiosk on real headless Chromium when things go wrong: faults of the launcher, of the
 * device-information facility and of broken or hostile pages change nothing beyond their own
 * event. (A renderer that dies: crash.test.ts.)
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAddress } from '../../src/operator/settings.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import type { DeviceInfoFacility } from '../../src/platform/ports.js';
import {
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';
import { validRecord } from '../support/device-record.js';
import { eventually } from '../support/eventually.js';
import { deferred } from '../support/memory.js';

const second = `${panelFolder}second.html`;
const outsidePage = 'https://outside.example/page.html';

const record = validRecord;

function failuresSince(kiosk: KioskUnderTest, from: number): string[] {
  return kiosk.trace
    .slice(from)
    .filter((event) => event.event === 'unhandled-failure')
    .map((event) => String(event.failure));
}

const finished = (url: string) => (event: TraceEvent) =>
  event.event === 'load-finished' && event.url === url;

/** The hand-off to a page: its script ran (or failed) after the load finished. */
const handedOff = (event: TraceEvent) => event.event === 'script';

/**
 * The kiosk still does its work: the app's own load of the start page finishes and hands the
 * page its device description, and a link the user follows is asked about and followed.
 */
async function assertResponsive(kiosk: KioskUnderTest): Promise<void> {
  let from = kiosk.trace.length;
  await loadAndWait(kiosk, startAddress);
  const script = await kiosk.waitForTrace(handedOff, from);
  assert.equal(script.outcome, 'undefined', JSON.stringify(script));
  assert.equal(await kiosk.evaluate('window.received.length'), 1);
  from = kiosk.trace.length;
  await kiosk.click('#allowed');
  const answer = await kiosk.waitForTrace(
    (event) => event.event === 'navigation-answered' && event.url === second,
    from,
  );
  assert.equal(answer.decision, 'allow');
  const loaded = await kiosk.waitForTrace(finished(second), from);
  // Its hand-off too (the page has no RecibirDeviceInfo), so that none is left in flight.
  await kiosk.waitForTrace(handedOff, kiosk.trace.indexOf(loaded));
}

/** Waits until the storm page has made all its assignments (its title says so). */
async function calmed(kiosk: KioskUnderTest): Promise<void> {
  // Between two pages of the storm there may be no document to ask: that read counts as not yet.
  await eventually(
    () => kiosk.evaluate('document.title'),
    (title) => title === 'calm',
    (title) => `the storm page did not calm down: its title is ${String(title)}`,
    { timeoutMs: 30_000 },
  );
}

describe('faults that change nothing else', () => {
  let kiosk: KioskUnderTest;
  let dir: string;
  let deviceFile: string;
  /** While set, every read of the device waits for it before it reads. */
  let readsWaitFor: Promise<void> | undefined;
  /** How many reads of the device have been asked for. */
  let readsAsked = 0;
  /** While set, called at once with every trace event. */
  let onTrace: ((event: TraceEvent) => void) | undefined;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kiosk-faults-'));
    deviceFile = join(dir, 'device.json');
    await writeFile(deviceFile, JSON.stringify(record));
    const held = (own: DeviceInfoFacility): DeviceInfoFacility => ({
      read: async () => {
        readsAsked += 1;
        await readsWaitFor;
        return own.read();
      },
    });
    kiosk = await startKiosk({
      launcher: 'fail',
      deviceInfoFile: deviceFile,
      wrapDeviceInfo: held,
      onTrace: (event) => onTrace?.(event),
    });
    // As in the runner, a failure that nothing waits for (a launch outside that fails) goes to
    // the platform's report and nowhere else; the tests count it there.
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', (failure) => kiosk.platform.failures.report(failure));
    await kiosk.waitForTrace(handedOff);
  });
  after(async () => {
    await kiosk.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('a failing launcher: the navigation is cancelled, the failure reported, the page kept', async () => {
    for (const selector of ['#tel', '#outside']) {
      const loading = kiosk.trace.length;
      await loadAndWait(kiosk, startAddress);
      await kiosk.waitForTrace(handedOff, loading);
      await kiosk.evaluate("window.marker = 'kept'");
      const from = kiosk.trace.length;
      await kiosk.click(selector);
      const answer = await kiosk.waitForTrace(
        (event) => event.event === 'navigation-answered',
        from,
      );
      assert.equal(answer.decision, 'cancel');
      // The report and its line go out together, once the launcher has failed.
      await kiosk.waitForTrace((event) => event.event === 'unhandled-failure', from, 10_000);
      assert.equal(await kiosk.evaluate('window.marker'), 'kept');
      const reported = kiosk.diagnostics.filter((line) => line.startsWith('unhandled failure:'));
      // One line each, with the error's name.
      assert.ok(reported.every((line) => /^unhandled failure: \w*Error: [^\n]+$/.test(line)));
      await assertResponsive(kiosk);
    }
  });

  const badFiles: readonly {
    readonly name: string;
    readonly turn: () => Promise<void>;
    readonly reported: RegExp;
  }[] = [
    {
      name: 'not JSON',
      turn: () => writeFile(deviceFile, '{ "version": '),
      reported: /not valid JSON/,
    },
    {
      name: 'a record without a required member',
      turn: () => writeFile(deviceFile, JSON.stringify({ ...record, serialNumber: undefined })),
      reported: /lacks the required member "serialNumber"/,
    },
    {
      name: 'a member of the wrong kind',
      turn: () => writeFile(deviceFile, JSON.stringify({ ...record, isLowRamDevice: 'no' })),
      reported: /"isLowRamDevice" must be a truth value/,
    },
    {
      name: 'gone',
      turn: () => unlink(deviceFile),
      reported: /Cannot read the device information/,
    },
  ];

  for (const { name, turn, reported } of badFiles) {
    test(`a device-information file that turns bad (${name}): that load hands nothing off`, async () => {
      await turn();
      const from = kiosk.trace.length;
      await loadAndWait(kiosk, startAddress);
      // The read fails after the load; on a busy machine that may take a while. Its failure is
      // the hand-off's end: nothing more comes of that load.
      await kiosk.waitForTrace((event) => event.event === 'unhandled-failure', from, 10_000);
      const failures = failuresSince(kiosk, from);
      assert.equal(failures.length, 1, failures.join('\n'));
      assert.match(failures[0] ?? '', reported);
      assert.equal(await kiosk.evaluate('window.received.length'), 0);
      assert.ok(!kiosk.trace.slice(from).some(handedOff));
      await writeFile(deviceFile, JSON.stringify(record));
      await assertResponsive(kiosk);
    });
  }

  const brokenPages = [
    {
      name: 'without RecibirDeviceInfo',
      url: 'https://www.operator.example/other.html',
      calls: undefined,
      told: 'ReferenceError: RecibirDeviceInfo is not defined',
    },
    {
      name: 'whose RecibirDeviceInfo throws',
      url: `${panelFolder}throws.html`,
      calls: 1,
      told: 'Error: the page refuses the device',
    },
  ];

  for (const { name, url, calls, told } of brokenPages) {
    test(`a page ${name}: its script fails there, told once per page on standard error`, async () => {
      const from = kiosk.trace.length;
      await loadAndWait(kiosk, url);
      const script = await kiosk.waitForTrace(handedOff, from);
      assert.match(String(script.failure), /The script failed in the page/);
      assert.equal(await kiosk.evaluate('window.calls'), calls);
      // Loaded again, and after another page with a fragment: the same page, not told again.
      for (const again of [url, startAddress, `${url}#again`]) {
        const next = kiosk.trace.length;
        await loadAndWait(kiosk, again);
        await kiosk.waitForTrace(handedOff, next);
      }
      assert.deepEqual(failuresSince(kiosk, from), []);
      assert.deepEqual(
        kiosk.diagnostics.filter((line) => line.includes(url)),
        [`The app's script failed in ${url}: ${told}`],
      );
      await assertResponsive(kiosk);
    });
  }

  const storms = [
    { name: 'an allowed page', to: 'self', decision: 'allow' },
    { name: 'a page outside', to: outsidePage, decision: 'cancel' },
  ];

  for (const { name, to, decision } of storms) {
    test(`a page that navigates 100 times a second to ${name}: every one decided`, async () => {
      await kiosk.evaluate('sessionStorage.clear()');
      const from = kiosk.trace.length;
      const count = 60;
      await loadAndWait(
        kiosk,
        `${panelFolder}storm.html?to=${encodeURIComponent(to)}&count=${count}`,
      );
      await calmed(kiosk);
      // Every navigation asked about is answered, and every launch of a refused one reported.
      const decided = () => {
        const events = kiosk.trace.slice(from);
        return {
          asked: events.filter((event) => event.event === 'navigation-asked'),
          answered: events.filter((event) => event.event === 'navigation-answered'),
          failures: failuresSince(kiosk, from),
        };
      };
      const { asked, answered } = await eventually(
        decided,
        (now) =>
          now.answered.length === now.asked.length &&
          (decision !== 'cancel' || now.failures.length === now.asked.length),
        (now) =>
          `${now?.asked.length} asked, ${now?.answered.length} answered, ${now?.failures.length} failures`,
      );
      // A navigation that the page's next assignment replaces before its request has left is
      // dropped by the engine itself: it goes nowhere and is not asked about. The busier the
      // machine, the more of them.
      assert.equal(Number(await kiosk.evaluate('sessionStorage.assigned')), count);
      assert.ok(asked.length > 0);
      assert.equal(answered.length, asked.length);
      assert.ok(answered.every((event) => event.decision === decision));
      assert.equal(await kiosk.evaluate('document.title'), 'calm');
      if (decision === 'cancel') {
        // The page never moved, and every launch failed and was reported.
        assert.equal(await kiosk.evaluate('window.received.length'), 1);
        assert.equal(failuresSince(kiosk, from).length, asked.length);
      }
      await assertResponsive(kiosk);
    });
  }

  const askers = [
    { name: 'an allowed page', url: `${panelFolder}asks.html`, refusal: 'NotFoundError' },
    {
      name: 'a page outside',
      url: 'https://outside.example/asks.html',
      refusal: 'NotAllowedError',
    },
  ];

  for (const { name, url, refusal } of askers) {
    test(`${name} asking for the camera in a loop: every request answered`, async () => {
      await loadAndWait(kiosk, url);
      const from = kiosk.trace.length;
      // Granted requests of an allowed page find no camera here (no fake devices).
      assert.deepEqual(await kiosk.evaluate('askInLoop(25, 8)'), { [refusal]: 200 });
      const events = kiosk.trace.slice(from);
      const asked = events.filter((event) => event.event === 'permission-asked');
      const answered = events.filter((event) => event.event === 'permission-answered');
      assert.equal(asked.length, 200);
      assert.equal(answered.length, 200);
      assert.deepEqual(failuresSince(kiosk, from), []);
      await assertResponsive(kiosk);
    });
  }

  test('two loads finishing while a read is pending: both hand-offs reach the page shown then', async () => {
    const release = deferred<void>();
    readsWaitFor = release.promise;
    const readsBefore = readsAsked;
    const from = kiosk.trace.length;
    await loadAndWait(kiosk, startAddress);
    await loadAndWait(kiosk, `${panelFolder}asks.html`);
    // Both loads wait for their reads.
    await eventually(
      () => readsAsked,
      (asked) => asked >= readsBefore + 2,
      (asked) => `${Number(asked) - readsBefore} of the two reads asked for`,
    );
    assert.ok(!kiosk.trace.slice(from).some(handedOff), 'a hand-off went out before the read');
    readsWaitFor = undefined;
    release.resolve();
    await eventually(
      () => kiosk.trace.slice(from).filter(handedOff).length,
      (handOffs) => handOffs >= 2,
      (handOffs) => `${handOffs} hand-offs`,
    );
    assert.equal(kiosk.trace.slice(from).filter(handedOff).length, 2);
    assert.equal(
      await kiosk.evaluate('location.pathname'),
      new URL(`${panelFolder}asks.html`).pathname,
    );
    assert.equal(await kiosk.evaluate('window.received.length'), 2);
    assert.deepEqual(failuresSince(kiosk, from), []);
    await assertResponsive(kiosk);
  });

  test('a held navigation that the page overtakes: nothing left to answer, nothing reported', async () => {
    await loadAndWait(kiosk, startAddress);
    const from = kiosk.trace.length;
    onTrace = (event) => {
      if (event.event === 'navigation-asked' && event.url === outsidePage) {
        onTrace = undefined;
        // The kiosk stalls while the page goes on: its next navigation replaces the held one,
        // and the engine drops the held request before the gate answers it.
        const until = performance.now() + 300;
        while (performance.now() < until) {}
      }
    };
    await kiosk.evaluate(
      `location.href = '${outsidePage}'; setTimeout(() => { location.href = '${second}'; }, 50)`,
    );
    const loaded = await kiosk.waitForTrace(finished(second), from);
    // Its hand-off too, so that none is left in flight.
    await kiosk.waitForTrace(handedOff, kiosk.trace.indexOf(loaded));
    await kiosk.waitForTrace((event) => event.event === 'request-dropped', from);
    // The gate's answer to the dropped request, and then a round trip to the page: a failure
    // of that answer would have come back before it.
    await kiosk.waitForTrace(
      (event) => event.event === 'navigation-answered' && event.url === outsidePage,
      from,
    );
    await kiosk.evaluate('1');
    // The failing launcher's report of the launch outside is the only one.
    assert.deepEqual(
      failuresSince(kiosk, from).filter((failure) => !failure.includes('No app was found')),
      [],
    );
    await assertResponsive(kiosk);
  });
});
