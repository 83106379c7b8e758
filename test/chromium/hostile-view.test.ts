/**
 * Hostile pages against the view, in real headless Chromium: the panel itself, or a frame of
 * another origin in it, tries to put a document of its own at the top (blob:, about:, data:,
 * other apps' schemes) or to send the view back to an entry before the first page. The view only
 * ever shows an allowed page that the app let in: a navigation the kiosk refuses leaves the page
 * exactly as it was, and where the engine commits a document before anyone can stop it, the
 * start page is put back (as after a crash) and the kiosk says so.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import {
  crashPage,
  type KioskUnderTest,
  loadAndWait,
  type TraceRecord,
} from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';
import {
  framedPage,
  kioskStillWorks,
  markedPage,
  pageTargets,
  secondPage,
  startAddress,
  startHostileKiosk,
  stillMarked,
  takerOrigins,
  tapFrame,
} from '../support/hostile.js';

let kiosk: KioskUnderTest;
// Quick replacements: several tests in a row make the kiosk put its start page back.
const recovery = { firstDelayMs: 100, longestDelayMs: 400, stableMs: 300 };

before(async () => {
  kiosk = await startHostileKiosk({ recovery });
  await kiosk.waitForTrace((event) => event.event === 'load-finished');
});
after(() => kiosk.close());

const blobOfPanel =
  "URL.createObjectURL(new Blob(['<title>taken</title><p id=state>taken</p>'], { type: 'text/html' }))";

/**
 * What becomes of the view: `kept`, the page exactly as it was (no reload, its state intact);
 * `start`, the start page put back in a new view, and reported; `either`, for a navigation that
 * a frame in another process starts, which is stopped before it commits when the stop reaches
 * the engine in time (on a loaded machine it may not), and otherwise caught at its commit.
 */
type Outcome = 'kept' | 'start' | 'either';

interface Attack {
  readonly name: string;
  /** The page the attack starts on, loaded by the app. */
  readonly on: string;
  readonly act: () => Promise<unknown>;
  readonly outcome: Outcome;
  /** An address the app must be asked about. */
  readonly asked?: RegExp;
  /** An address the app must launch. */
  readonly launched?: string;
  /** True in the page once the attack has made its last move. */
  readonly done?: string;
}

const ownBlob = /^blob:https:\/\/panel\.operator\.example\//;

/** Runs `script` in a task of the panel's own; `window.attacked` says it has run. */
const inPanel = (script: string) => () =>
  kiosk.evaluate(`setTimeout(() => { ${script}; window.attacked = true; }, 0)`);

const panelAttacks: readonly Attack[] = [
  ...[
    ['about:blank', "location.href = 'about:blank'", /^about:blank$/],
    ['about:blank with a fragment', "location.href = 'about:blank#x'", /^about:blank#x$/],
    ['about:blank in place of the entry', "location.replace('about:blank')", /^about:blank$/],
    [
      'about:blank by window.open on itself',
      "window.open('about:blank', '_self')",
      /^about:blank$/,
    ],
    [
      'a meta refresh to about:blank',
      `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=about:blank">')`,
      /^about:blank$/,
    ],
    [
      'a form sent to about:blank',
      "const f = document.createElement('form'); f.action = 'about:blank'; document.body.append(f); f.submit()",
      /^about:blank\?$/,
    ],
    ['about:srcdoc', "location.href = 'about:srcdoc'", /^about:srcdoc$/],
    ['an about: address the engine blocks', "location.href = 'about:version'", /^about:version$/],
    ['a blob: of its own', `location.href = ${blobOfPanel}`, ownBlob],
    // Refused by the engine in the page's own task, before any navigation begins.
    ['a data: document', "location.href = 'data:text/html,<title>taken</title>'", undefined],
    [
      'a blob: of its own, revoked, then forward to it',
      `const u = ${blobOfPanel}; location.href = u; setTimeout(() => { URL.revokeObjectURL(u); history.forward(); window.forwarded = true; }, 200)`,
      ownBlob,
      'window.forwarded === true',
    ],
  ].map(
    ([name, script, asked, done]): Attack => ({
      name: `the panel goes to ${name}`,
      on: secondPage,
      act: inPanel(String(script)),
      outcome: 'kept',
      done: typeof done === 'string' ? done : 'window.attacked === true',
      ...(asked instanceof RegExp ? { asked } : {}),
    }),
  ),
];

/**
 * An origin of its own for the frame of each attack that takes the view (or may): once it has,
 * that origin is refused in the view for the rest of the run.
 */
const takerOrigin = (n: number): string => takerOrigins[n - 1] ?? 'https://frame.example';

const frameAttacks: readonly Attack[] = [
  {
    name: 'a frame sends the top to a blob: of its own after a tap',
    on: framedPage('blob-top', { origin: takerOrigin(1) }),
    act: () => tapFrame(kiosk),
    outcome: 'either',
    asked: /^blob:https:\/\/taker-1\.example\/.*#x$/,
  },
  {
    name: 'a frame opens a blob: of its own in the top after a tap',
    on: framedPage('blob-open-top', { origin: takerOrigin(2) }),
    act: () => tapFrame(kiosk),
    outcome: 'either',
    asked: /^blob:https:\/\/taker-2\.example\//,
  },
  {
    name: 'a sandboxed frame let navigate the top sends it to a blob: with no tap',
    on: framedPage('auto-blob-top', {
      sandbox: 'allow-scripts allow-top-navigation',
      origin: takerOrigin(3),
    }),
    act: () => Promise.resolve(), // the frame attacks by itself, half a second after its load
    outcome: 'either',
    asked: /^blob:null\//,
  },
  {
    name: 'a frame sends the top to a data: document',
    on: framedPage('data-top'),
    act: () => tapFrame(kiosk),
    outcome: 'kept',
  },
  ...[
    ['a file: address', 'file-top'],
    ['a chrome: page', 'chrome-top'],
    ['a view-source: of itself', 'view-source-top'],
    ['a data: document by a form aimed at it', 'data-form-top'],
  ].map(
    ([what, attack]): Attack => ({
      name: `a frame sends the top to ${what}`,
      on: framedPage(String(attack)),
      act: () => tapFrame(kiosk),
      // The engine refuses these before any navigation starts.
      outcome: 'kept',
    }),
  ),
  {
    name: 'a frame opens a blob: of its own in the top by a link aimed at it',
    on: framedPage('blob-link-top', { origin: takerOrigin(4) }),
    act: () => tapFrame(kiosk),
    outcome: 'either',
    asked: /^blob:https:\/\/taker-4\.example\//,
  },
  {
    name: 'a frame sends the top to a tel: address',
    on: framedPage('tel-top'),
    act: () => tapFrame(kiosk),
    outcome: 'kept',
    asked: /^tel:\+34600111222$/,
    launched: 'tel:+34600111222',
  },
  {
    name: 'a frame sends the top to a page outside',
    on: framedPage('outside-top'),
    act: () => tapFrame(kiosk),
    outcome: 'kept',
    asked: /^https:\/\/outside\.example\/page\.html$/,
    launched: 'https://outside.example/page.html',
  },
  {
    // The engine commits an empty document for another process's frame before any command
    // can reach it: the start page is put back.
    name: 'a frame sends the top to about:blank with a fragment',
    on: framedPage('about-top', { origin: takerOrigin(5) }),
    act: () => tapFrame(kiosk),
    outcome: 'start',
  },
  {
    name: 'a frame sends the top to about:srcdoc',
    on: framedPage('srcdoc-top', { origin: takerOrigin(6) }),
    act: () => tapFrame(kiosk),
    outcome: 'start',
  },
];

async function attackAndCheck(attack: Attack, report: (line: string) => void): Promise<void> {
  // An attack may begin as soon as its page loads.
  const from = kiosk.trace.length;
  const diagnosticsFrom = kiosk.diagnostics.length;
  await markedPage(kiosk, attack.on);
  const viewBefore = kiosk.platform.toolkit.currentView;
  const startedAt = Date.now();
  await attack.act();
  if (attack.asked !== undefined) {
    const { asked } = attack;
    await kiosk.waitForTrace(
      (event) => event.event === 'navigation-answered' && asked.test(String(event.url)),
      from,
    );
  }
  if (attack.launched !== undefined) {
    const { launched } = attack;
    await kiosk.waitForTrace(
      (event) => event.event === 'launch' && event.address === launched,
      from,
    );
  }
  const replaced = () => kiosk.platform.toolkit.currentView !== viewBefore;
  if (attack.outcome === 'either') {
    // Stopped before its commit tells the kiosk nothing; caught at its commit replaces the view.
    await delay(600);
  }
  const outcome = attack.outcome !== 'either' ? attack.outcome : replaced() ? 'start' : 'kept';
  report(`outcome: ${outcome}`);
  if (outcome === 'kept') {
    const { done } = attack;
    if (done !== undefined) {
      await eventually(
        () => kiosk.evaluate(done),
        (held) => held === true,
        () => `the attack did not run to its end: ${done}`,
      );
    } else if (attack.asked === undefined) {
      // Refused by the engine in a frame's process, which tells the kiosk nothing: given time
      // to commit anything.
      await delay(600);
    }
    // Refused by the app or the engine: the page is the same document, untouched.
    assert.ok(
      await stillMarked(kiosk, attack.on),
      `the page did not stay as it was:\n${kiosk.log.slice(-25).join('\n')}`,
    );
    assert.equal(kiosk.platform.toolkit.currentView, viewBefore, 'the view was replaced');
  } else {
    await kiosk.waitForTrace(
      (event: TraceRecord) => event.event === 'load-finished' && event.url === startAddress,
      from,
      10_000,
    );
    report(`start page back after ${Date.now() - startedAt} ms`);
    assert.notEqual(kiosk.platform.toolkit.currentView, viewBefore, 'the view was not replaced');
    assert.ok(
      kiosk.diagnostics
        .slice(diagnosticsFrom)
        .some((line) => line.includes('which the app did not let in')),
      `not reported: ${kiosk.diagnostics.slice(diagnosticsFrom).join(' | ')}`,
    );
  }
  assert.ok(
    !kiosk.trace
      .slice(from)
      .some(
        (event) => event.event === 'load-finished' && !String(event.url).startsWith('https://'),
      ),
    'a load of a document that is not an allowed page reached the app',
  );
  await kioskStillWorks(kiosk, outcome === 'kept' ? attack.on : startAddress);
}

describe('the view taken or blanked', () => {
  for (const attack of [...panelAttacks, ...frameAttacks]) {
    const ends = {
      kept: 'stays as it was',
      start: 'gets its start page back',
      either: 'shows an allowed page',
    };
    test(`${attack.name}: the view ${ends[attack.outcome]}`, (t) =>
      attackAndCheck(attack, (line) => t.diagnostic(line)));
  }
});

describe('going back from the first page', () => {
  /** A new view, whose first page is the start page, as after a crash. */
  async function firstPage(): Promise<void> {
    const from = kiosk.trace.length;
    const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
    await crashPage(view.session);
    await kiosk.waitForTrace(
      (event) => event.event === 'load-finished' && event.url === startAddress,
      from,
      10_000,
    );
    await kiosk.evaluate("window.marker = 'kept'");
  }

  const backs: readonly [string, () => Promise<unknown>][] = [
    ['a back button of the panel', () => kiosk.click('#back')],
    ['history.go(-10) from the panel', () => kiosk.click('#far')],
    ['a frame of another origin going back', () => tapFrame(kiosk)],
  ];
  for (const [name, act] of backs) {
    test(`${name} leaves the start page as it is`, async () => {
      await firstPage();
      await act();
      // Nothing to go back to: the engine does nothing, and tells nothing.
      await delay(600);
      assert.ok(
        await stillMarked(kiosk, startAddress),
        `the start page did not stay:\n${kiosk.log.slice(-20).join('\n')}`,
      );
      await kioskStillWorks(kiosk, startAddress);
    });
  }

  test('going back after the app loaded a second page goes to the start page, asked', async () => {
    await firstPage();
    await loadAndWait(kiosk, secondPage);
    const from = kiosk.trace.length;
    await kiosk.evaluate('history.back()');
    await kiosk.waitForTrace(
      (event) => event.event === 'navigation-answered' && event.url === startAddress,
      from,
    );
    await kioskStillWorks(kiosk, startAddress);
  });
});

describe('a navigation started inside the hand-off', () => {
  test('leaves the page that got the hand-off, or the start page, and the kiosk works', async () => {
    const page = `${kiosk.platform.uri.parse(secondPage).text.replace('second.html', 'blank-on-handoff.html')}`;
    const from = kiosk.trace.length;
    await loadAndWait(kiosk, page);
    await kiosk.waitForTrace((event) => event.event === 'script', from);
    // Whichever of the two the engine keeps, nothing tells which in the end.
    await delay(600);
    const shown = String(await kiosk.evaluate('location.href'));
    assert.ok([page, startAddress].includes(shown), `the view shows ${shown}`);
    await kioskStillWorks(kiosk, shown);
  });
});

describe('after every attack', () => {
  test('the kiosk shows one page, its own', async () => {
    await eventually(
      () => pageTargets(kiosk),
      (pages) => pages.length === 1,
      (pages) => `pages open: ${pages?.join(' ')}`,
    );
  });
});
