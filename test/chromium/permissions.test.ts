/**
 * Page permission requests on real headless Chromium with fake camera and microphone: the app is
 * asked once per request with the requesting frame's own origin, and only its grant, for the
 * request in flight, lets the engine give anything; the browser never prompts.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CdpSession } from '../../src/platform/chromium/cdp-pipe.js';
import type { ChromiumPlatform } from '../../src/platform/chromium/chromium-platform.js';
import type { KioskView } from '../../src/platform/chromium/kiosk-view.js';
import { permissionAskBinding as permissionBindingName } from '../../src/platform/chromium/page-scripts.js';
import type { TraceEventOf } from '../../src/platform/chromium/trace.js';
import {
  evaluateIn,
  fixtures,
  type KioskUnderTest,
  panelOrigin,
  startKiosk,
  type TraceRecord,
} from '../support/chromium-harness.js';
import { eventually, isTrue } from '../support/eventually.js';

const permissionFixtures = join(fixtures, '..', 'permissions');
/** Not in the allow-list. */
const outside = 'https://outside.example';
/** In the allow-list, and a site of its own: its frames run out of the panel's process. */
const vimeo = 'https://player.vimeo.com';

let kiosk: KioskUnderTest;
let platform: ChromiumPlatform;
let view: KioskView;
/**
 * The kiosk's own list, which keeps growing while the tests run. A test notes its length before it
 * acts and reads only what came after, so events of earlier tests do not count.
 */
let trace: readonly TraceRecord[];

before(async () => {
  kiosk = await startKiosk({
    // Every origin answers from the same folder, so each fixture page exists under each origin.
    serve: [panelOrigin, outside, vimeo].map((origin) => ({ origin, dir: permissionFixtures })),
    fakeMedia: true,
  });
  ({ platform, view, trace } = kiosk);
  // Waits out the start page's load, so that the first suite does not navigate while it is still
  // under way.
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(() => kiosk.close());

/** Waits until `condition` holds; fails with the trace so far. */
async function waitUntil(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The trace is handed over as a function, so its text is made when the wait fails and includes
  // what arrived meanwhile.
  await eventually(condition, isTrue, () => `trace:\n${traceText()}`);
}

function traceText(): string {
  return trace.map((event) => JSON.stringify(event)).join('\n');
}

/** Shows a page through the app's own handle (not asked about) and waits for its load. */
async function show(url: string): Promise<void> {
  // Taken before the request: a load that finishes while the request is still awaited counts, and
  // an earlier load of the same address does not. page.html of the panel is shown by more than one
  // test, so the address alone would not tell them apart.
  const from = trace.length;
  await view.loadRequest({ url: platform.uri.parse(url) });
  await waitUntil(() =>
    trace.slice(from).some((event) => event.event === 'load-finished' && event.url === url),
  );
}

/**
 * The default session is read at each call. It could not be fixed when the module loads, because
 * `view` is set only in the `before` hook.
 */
function evaluate(expression: string, session: CdpSession = view.session): Promise<unknown> {
  return evaluateIn(session, expression);
}

/** Runs `probe[call](arg)` in the page, or in the page's frame of that id. */
function probe(call: string, arg?: unknown, frame?: string): Promise<unknown> {
  // The argument travels as source text, so it must be something JSON can carry. Its keys keep
  // their order: `{ audio: true, video: { width: 320 } }` reaches the page with audio first, which
  // the cases about the order of resources depend on.
  const argument = arg === undefined ? 'undefined' : JSON.stringify(arg);
  // Both forms are evaluated in the top page's session. For a frame, the text becomes for example
  // `inFrame("outside", "media", {"video":true})`, and the page's own helper passes the call on.
  return evaluate(
    frame === undefined
      ? `probe[${JSON.stringify(call)}](${argument})`
      : `inFrame(${JSON.stringify(frame)}, ${JSON.stringify(call)}, ${argument})`,
  );
}

/** The permission events traced since `from`, as [event, origin, resources, granted]. */
function permissionEvents(from: number): unknown[][] {
  // Events stay in trace order, so a test that makes its requests one after another can compare
  // the whole list. Every event with the prefix that is not 'permission-asked' is listed as
  // 'answered'.
  return trace
    .slice(from)
    .filter((event): event is TraceEventOf<'permission-asked' | 'permission-answered'> =>
      event.event.startsWith('permission-'),
    )
    .map((event) =>
      event.event === 'permission-asked'
        ? ['asked', event.origin, event.resources]
        : ['answered', event.origin, event.resources, event.granted],
    );
}

/**
 * The outcome the media probe gives for running tracks: `live(['audio', 'video'])` is
 * `['audio:live', 'video:live']`.
 */
const live = (kinds: readonly string[]) => kinds.map((kind) => `${kind}:live`);

describe('a page of an allowed origin', () => {
  before(() => show(`${panelOrigin}/page.html`));

  // `resources` follows the order of the keys in `arg`, while `outcome` lists audio before video
  // whatever that order was. The first two cases differ in the one and agree in the other. A kind
  // set to false is not asked for at all.
  const cases: readonly {
    readonly name: string;
    readonly call: string;
    readonly arg: unknown;
    readonly resources: readonly string[];
    readonly outcome: unknown;
  }[] = [
    {
      name: 'camera and microphone, in the order the constraints list them',
      call: 'media',
      arg: { video: true, audio: true },
      resources: ['camera', 'microphone'],
      outcome: live(['audio', 'video']),
    },
    {
      name: 'microphone first when the constraints list audio first',
      call: 'media',
      arg: { audio: true, video: { width: 320 } },
      resources: ['microphone', 'camera'],
      outcome: live(['audio', 'video']),
    },
    {
      name: 'the microphone alone',
      call: 'media',
      arg: { audio: true, video: false },
      resources: ['microphone'],
      outcome: live(['audio']),
    },
    {
      name: 'the camera through the older callback form',
      call: 'legacyMedia',
      arg: { video: true },
      resources: ['camera'],
      outcome: live(['video']),
    },
    {
      name: 'MIDI with system-exclusive messages',
      call: 'midi',
      arg: { sysex: true },
      resources: ['midi-sysex'],
      outcome: 'granted',
    },
    {
      name: 'MIDI without them',
      call: 'midi',
      arg: {},
      resources: ['midi'],
      outcome: 'granted',
    },
  ];
  for (const { name, call, arg, resources, outcome } of cases) {
    test(`${name}: asked once with the page's origin, and granted`, async () => {
      const from = trace.length;
      assert.deepEqual(await probe(call, arg), outcome);
      // The whole list is compared, so a second question for the same request would fail here. The
      // last entry is what was granted: the same resources again, in the same order.
      assert.deepEqual(permissionEvents(from), [
        ['asked', panelOrigin, resources],
        ['answered', panelOrigin, resources, resources],
      ]);
    });
  }

  test('a grant lasts as long as its document: the stream stays live, the next page starts denied', async () => {
    assert.deepEqual(await probe('media', { video: true, audio: true }), live(['audio', 'video']));
    // A stretch of the document's life: nothing of the kiosk's times a grant, so no event ends it.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Reads the tracks of the stream obtained above without a new request, so it shows that the
    // first grant still holds.
    assert.deepEqual(await probe('liveTracks'), live(['audio', 'video']));
    // The query makes this a new document at an address of its own, so `show` cannot be satisfied
    // by the load of the plain page.
    await show(`${panelOrigin}/page.html?next`);
    // Polled, because the state need not have settled when the load finishes. The microphone is
    // read just once, after the camera's state has arrived.
    await waitUntil(async () => (await probe('state', 'camera')) === 'denied');
    assert.equal(await probe('state', 'microphone'), 'denied');
  });

  test('a worker of the page runs as ever, with nothing asked or failed', async () => {
    const from = trace.length;
    assert.equal(await probe('worker'), 'worker runs');
    // None of the gate's commands, which a worker's session does not have, is sent to it.
    const gateCommands = /Page\.|Runtime\.addBinding|Runtime\.enable/;
    // Only failures whose text names one of these commands count. Another unhandled failure in the
    // same stretch does not fail this test.
    const failures = trace
      .slice(from)
      .filter(
        (event) => event.event === 'unhandled-failure' && gateCommands.test(String(event.failure)),
      );
    assert.deepEqual(failures, []);
    assert.deepEqual(permissionEvents(from), []);
  });

  test('geolocation is left to the browser: refused at once, and the app is not asked', async () => {
    const from = trace.length;
    // Code 1 of the Geolocation API's error is PERMISSION_DENIED, as opposed to an unavailable
    // position (2) or a timeout (3).
    assert.equal(await probe('geolocation'), 'error 1');
    assert.deepEqual(permissionEvents(from), []);
  });
});

describe('a page outside the list', () => {
  before(() => show(`${outside}/page.html`));

  // The app is asked here just as for an allowed page. What differs is the answer, an empty grant,
  // which the page sees as NotAllowedError.
  for (const [call, arg, resources] of [
    ['media', { video: true, audio: true }, ['camera', 'microphone']],
    ['legacyMedia', { audio: true }, ['microphone']],
    ['midi', { sysex: true }, ['midi-sysex']],
  ] as const) {
    test(`${call} ${JSON.stringify(arg)} is asked with its origin and refused`, async () => {
      const from = trace.length;
      assert.equal(await probe(call, arg), 'NotAllowedError');
      assert.deepEqual(permissionEvents(from), [
        ['asked', outside, resources],
        ['answered', outside, resources, []],
      ]);
    });
  }

  test('the browser never prompts and never grants by itself', async () => {
    // Linux keeps the running process's arguments in this file with a NUL after each, so splitting
    // on it gives one entry per flag and `includes` compares whole flags.
    const commandLine = (await readFile(`/proc/${platform.browser.pid}/cmdline`, 'utf8')).split(
      '\0',
    );
    assert.ok(commandLine.includes('--deny-permission-prompts'), commandLine.join(' '));
    assert.ok(commandLine.includes('--use-fake-device-for-media-stream'));
    // This flag makes Chromium accept media requests by itself, and then the grants in these tests
    // would say nothing about the app. It may carry a value after an equals sign, hence the
    // comparison by prefix.
    assert.ok(!commandLine.some((flag) => flag.startsWith('--use-fake-ui-for-media-stream')));
    // The tests before this one have had the app refuse media for this origin, and the browser's
    // own camera state is still 'prompt'.
    assert.equal(await probe('state', 'camera'), 'prompt');
    assert.equal(await probe('geolocation'), 'error 1');
  });
});

describe('cross-origin frames inside an allowed page', () => {
  before(() => show(`${panelOrigin}/frames.html`));

  test('each frame asks with its own origin: the outside one is refused, its parent granted', async () => {
    const from = trace.length;
    // The three requests are awaited in turn, so their events cannot interleave and the list below
    // can fix their order. The second and third show that the frame's origin decides, not that of
    // the page around it.
    assert.deepEqual(await probe('media', { video: true }), live(['video']));
    assert.equal(await probe('media', { video: true }, 'outside'), 'NotAllowedError');
    assert.deepEqual(await probe('media', { audio: true }, 'vimeo'), live(['audio']));
    assert.deepEqual(permissionEvents(from), [
      ['asked', panelOrigin, ['camera']],
      ['answered', panelOrigin, ['camera'], ['camera']],
      ['asked', outside, ['camera']],
      ['answered', outside, ['camera'], []],
      ['asked', vimeo, ['microphone']],
      ['answered', vimeo, ['microphone'], ['microphone']],
    ]);
  });

  describe('a frame that tampers with the page script gains nothing', () => {
    // Each outcome is compared whole: one more name in either list of the last row would fail it.
    const cases: readonly (readonly [string, unknown])[] = [
      ['forgedAnswers', 'NotAllowedError'],
      ['freshRealm', ['NotAllowedError', 'NotAllowedError']],
      ['removedWrapper', ['undefined', 'NotAllowedError']],
      ['reachable', [['__kioskPermissionAnswer'], ['__kioskPermissionAnswer']]],
    ];
    for (const [call, outcome] of cases) {
      test(call, async () => {
        const from = trace.length;
        assert.deepEqual(await probe(call, undefined, 'hostile'), outcome);
        // The number of events is left open, because an attempt may end without any request
        // reaching the app. Whatever was asked must carry the frame's real origin, and whatever
        // was answered must grant nothing. An 'asked' row has no fourth entry, so `granted` is
        // looked at only for answers.
        for (const [kind, origin, , granted] of permissionEvents(from)) {
          assert.equal(origin, outside, traceText());
          if (kind === 'answered') {
            assert.deepEqual(granted, []);
          }
        }
      });
    }

    test('forged messages through the binding are asked with the frame origin', async () => {
      // Put the binding back in the frame's reach, as if the page had kept hold of it.
      const { targetInfos } = await platform.connection.browser.send('Target.getTargets');
      const hostile = targetInfos.find((target) => target.url === `${outside}/hostile.html`);
      assert.ok(hostile !== undefined, 'the hostile frame runs in a target of its own');
      // With `flatten` the new session shares the existing connection and is told apart by its
      // session id, which is how `connection.session` can address it.
      const { sessionId } = await platform.connection.browser.send('Target.attachToTarget', {
        targetId: hostile.targetId,
        flatten: true,
      });
      const intruder = platform.connection.session(sessionId);
      await intruder.send('Runtime.addBinding', { name: permissionBindingName });
      const from = trace.length;
      try {
        assert.equal(
          await probe('forgedBinding', permissionBindingName, 'hostile'),
          'NotAllowedError',
        );
      } finally {
        // Runs even when the assertion fails, so the extra session does not outlive this test and
        // reach the loop test below.
        await platform.connection.browser.send('Target.detachFromTarget', { sessionId });
      }
      // The forged request and the page's own, which may interleave.
      const events = permissionEvents(from).sort((a, b) =>
        String(a[0]).localeCompare(String(b[0])),
      );
      assert.deepEqual(events, [
        ['answered', outside, ['camera', 'microphone'], []],
        ['answered', outside, ['camera', 'microphone'], []],
        ['asked', outside, ['camera', 'microphone']],
        ['asked', outside, ['camera', 'microphone']],
      ]);
      const refused = trace
        .slice(from)
        .filter((event) => event.event === 'unhandled-failure')
        .map((event) => String(event.failure));
      // Three failures must be reported, no more and no fewer, and each has to be a message turned
      // down for its content. Any other unhandled failure in this stretch breaks the count.
      assert.equal(refused.length, 3, refused.join('\n'));
      assert.ok(refused.every((failure) => failure.includes('does not take')));
    });
  });

  test('a frame asking in a loop leaves the kiosk and its page responsive', async () => {
    // The call returns while the loop goes on, so the requests below compete with it. It runs in a
    // frame of this page, which the `show` further down replaces.
    assert.equal(await probe('loop', undefined, 'hostile'), 'looping');
    // The count covers the whole trace, including the few requests of earlier tests; the loop has
    // to supply the rest.
    await waitUntil(() => trace.filter((event) => event.event === 'permission-asked').length > 200);
    const started = Date.now();
    assert.deepEqual(await probe('media', { video: true }), live(['video']));
    await show(`${panelOrigin}/page.html`);
    // Well under a second here; the bound catches a kiosk that the loop has swamped.
    assert.ok(Date.now() - started < 5_000, `${Date.now() - started} ms`);
    // Searches the trace from its beginning, so it covers every answer given to the outside origin
    // in this file, not just those of the loop.
    const outsideGrants = trace.filter(
      (event) =>
        event.event === 'permission-answered' &&
        event.origin === outside &&
        (event.granted as unknown[]).length > 0,
    );
    assert.deepEqual(outsideGrants, []);
  });
});
