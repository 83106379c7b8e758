/**
 * `kiosk audit` as a panel's developer runs it: the built command in real headless Chromium,
 * over a fixture panel that holds one of each case and over the demo panel; its options; the
 * rules it reports by.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import {
  type AuditedElement,
  type AuditReport,
  allowFeatures,
  isSameDocument,
  opensNewWindow,
  windowOpenAddresses,
} from '../../src/runner/audit-report.js';
import { VisitWatch } from '../../src/runner/audit-visits.js';
import { type Host, parseCommandLine, UsageError } from '../../src/runner/options.js';
import { validRecord } from '../support/device-record.js';
import { type FinishedRun, runToEnd } from '../support/runner.js';

/**
 * This climbs three folders from the folder of the running module, so the module must run from a
 * test/runner that lies one folder below the repository root. Run from another depth, the fixture
 * and demo paths built from it would point nowhere.
 */
const repo = fileURLToPath(new URL('../../..', import.meta.url));
const fixture = join(repo, 'test/fixtures/audit');
const smarttv = 'https://panel.operator.example/2024/app/smarttv';

/**
 * Made while the module loads, because suites below use it as soon as their bodies run, before the
 * first test starts. The after hook is registered outside any suite, so the folder lasts until all
 * of them have ended.
 */
const dir = mkdtempSync(join(tmpdir(), 'kiosk-audit-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const deviceInfo = join(dir, 'device.json');
// Written synchronously at load time: the fixture suite starts its audit in the suite's own body
// and names this file on the command line, so it must already be there.
writeFileSync(deviceInfo, JSON.stringify(validRecord));
const panelFolder = join(dir, 'panel');
// Left empty on purpose of the option tests: a --serve folder has to exist to be accepted, as the
// refusal of "missing" shows, but nothing is loaded from it there.
mkdirSync(panelFolder);

/**
 * Gives three origins local folders in place of the network. help.operator.example gets none,
 * although a page of the fixture links to it, and the tests below count on that load failing with
 * net::ERR_NAME_NOT_RESOLVED.
 */
const fixtureServe = [
  '--serve',
  `https://panel.operator.example=${join(fixture, 'panel')}`,
  '--serve',
  `https://media.operator.example=${join(fixture, 'media')}`,
  '--serve',
  `https://widgets.example.net=${join(fixture, 'widgets')}`,
];

/** Runs `kiosk audit` to its end. */
function audit(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<FinishedRun> {
  // The default environment applies only when the caller gives none, so a caller that wants to
  // change one variable has to spread process.env itself, as the desktop opener test does.
  return runToEnd(['audit', ...args], { cwd: repo, env });
}

describe('the options of kiosk audit', () => {
  // A fixed host keeps these tests independent of the machine: no variables are set, and relative
  // folders resolve against the temporary folder, where "panel" exists and "missing" does not.
  const host: Host = { env: {}, platform: 'linux', cwd: dir };

  it('takes the kiosk options it needs, its own two, and always runs headless and records', () => {
    // DISPLAY is set here so that the headless check below means something: a usable display must
    // not turn the audit into a headed run.
    const command = parseCommandLine(
      ['audit', '--serve', `https://panel.operator.example=panel`, '--pages=3', '--json'],
      { ...host, env: { DISPLAY: ':0' } },
    );
    assert.equal(command.kind, 'audit');
    // The equal above gives a readable message when the kind differs; this second check is the one
    // that narrows the union type, without which command.options would not compile.
    assert.ok(command.kind === 'audit');
    assert.equal(command.options.pages, 3);
    assert.equal(command.options.json, true);
    assert.equal(command.options.run.headless, true);
    assert.equal(command.options.run.launcher, 'record');
    // The relative folder given on the command line must come back absolute, joined to the host's
    // cwd.
    assert.deepEqual(command.options.run.serve, [
      { origin: 'https://panel.operator.example', dir: panelFolder },
    ]);
    // With no options at all the command still parses, and this shows the defaults: 50 pages and
    // the table instead of JSON.
    const plain = parseCommandLine(['audit'], host);
    assert.ok(plain.kind === 'audit');
    assert.equal(plain.options.pages, 50);
    assert.equal(plain.options.json, false);
  });

  // Each row holds the arguments after "audit" and the message they must cause. The --pages rows
  // sit just outside the range, 0 and 1001 around 1 to 1000, and add a fraction, a negative
  // number, a missing value and a repeated option. Options that the audit does not take must be
  // refused by name, not ignored.
  const refused: readonly [args: readonly string[], message: RegExp][] = [
    [['--pages', '0'], /--pages must be a whole number from 1 to 1000, not "0"/],
    [['--pages', '1001'], /--pages must be a whole number from 1 to 1000/],
    [['--pages', '2.5'], /--pages must be a whole number/],
    [['--pages=-1'], /--pages must be a whole number/],
    [['--pages'], /Option --pages needs a value/],
    [['--pages', '2', '--pages', '3'], /--pages was given more than once/],
    [['--headed'], /"--headed" is not one of kiosk audit's/],
    [['--launcher', 'open'], /"--launcher" is not one of kiosk audit's/],
    [['--trace', 'trace.jsonl'], /"--trace" is not one of kiosk audit's/],
    [['--serve', 'panel.operator.example=panel'], /--serve origin must be scheme:\/\/host/],
    [['--serve', 'https://panel.operator.example=missing'], /"missing" does not exist/],
    [['--device-info', ''], /--device-info needs a non-empty value/],
    [['--window-size', '10x10'], /--window-size must be WIDTHxHEIGHT/],
    [['stray'], /Unexpected argument "stray"/],
    [['explain'], /kiosk audit takes no subcommand/],
  ];
  // A test for every row, so that a failure names the arguments that caused it.
  for (const [args, message] of refused) {
    it(`refuses ${args.join(' ')}`, () => {
      assert.throws(
        () => parseCommandLine(['audit', ...args], host),
        (error: unknown) => error instanceof UsageError && message.test(error.message),
      );
    });
  }
});

describe('the rules the report reads addresses by', () => {
  it('finds window.open calls with a literal address, and only those', () => {
    // Relative addresses resolve against this page, so the last segment is replaced: ayuda.html
    // becomes smarttv/ayuda.html, not smarttv/inicio.html/ayuda.html.
    const base = `${smarttv}/inicio.html`;
    // The rows cover spaces around the dot and the bracket, all three kinds of quote, and an
    // escaped quote that must come back without its backslash. A template with a substitution or a
    // variable has no address that can be read from the text, so it yields nothing. myWindow.open
    // and reopen only contain the searched words, and two calls in a script come back in their
    // order.
    const cases: readonly [script: string, found: readonly string[]][] = [
      [`window.open('ayuda.html')`, [`${smarttv}/ayuda.html`]],
      [`window . open ( "https://www.example.com/a", '_blank')`, ['https://www.example.com/a']],
      ['window.open(`tel:+34600111222`)', ['tel:+34600111222']],
      ["window.open('it\\'s.html')", [`${smarttv}/it's.html`]],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the page's own template literal
      ['window.open(`${host}/x`)', []],
      ['window.open(address)', []],
      ['myWindow.open("x.html"); reopen("y.html")', []],
      [
        `a(); window.open('one.html'); window.open("two.html")`,
        [`${smarttv}/one.html`, `${smarttv}/two.html`],
      ],
    ];
    for (const [script, found] of cases) {
      assert.deepEqual(windowOpenAddresses(script, base), found, script);
    }
  });

  it('reads allow attributes, new windows and same-document moves', () => {
    // Only the name that starts each part is kept: the origins after it, such as 'src' or *, are
    // dropped, and the empty part between the two semicolons adds no entry.
    assert.deepEqual(allowFeatures("camera 'src'; microphone *;;fullscreen"), [
      'camera',
      'microphone',
      'fullscreen',
    ]);
    assert.deepEqual(allowFeatures(''), []);
    // The keywords count whatever their case, as _TOP shows, and an empty target stays in place. A
    // name that is no keyword, such as ventana, counts as a new window just as _blank does.
    const targets: readonly [string, boolean][] = [
      ['', false],
      ['_self', false],
      ['_TOP', false],
      ['_parent', false],
      ['_blank', true],
      ['ventana', true],
    ];
    for (const [target, opens] of targets) {
      assert.equal(opensNewWindow(target), opens, target);
    }
    // Only a move to a fragment of the same address stays in the document. The same address
    // without a fragment loads again, hence false in the second line, and a fragment on another
    // path does not help in the third.
    assert.equal(isSameDocument(`${smarttv}/a.html#b`, `${smarttv}/a.html#c`), true);
    assert.equal(isSameDocument(`${smarttv}/a.html`, `${smarttv}/a.html`), false);
    assert.equal(isSameDocument(`${smarttv}/b.html#x`, `${smarttv}/a.html`), false);
  });
});

describe('when a visit is seen through', () => {
  // Asks for the outcome before feeding the events, so that the visit is already waiting when the
  // first one arrives. The default limit of 60 s is far longer than these synchronous events take,
  // so it does not decide the outcome unless a test passes a shorter one.
  const run = (events: readonly TraceEvent[], timeoutMs = 60_000) => {
    const watch = new VisitWatch(timeoutMs);
    const outcome = watch.next();
    for (const event of events) {
      watch.observe(event);
    }
    return outcome;
  };
  const url = `${smarttv}/pagina2.html`;

  it('ends with the hand-off after the load has finished, not before', async () => {
    // The first script event precedes load-finished, so it must not end the visit; taking it would
    // report the hand-off of the previous page. Of the failure only the first line is kept:
    // "Error: x" followed by a stack line becomes "Error: x".
    assert.deepEqual(
      await run([
        { event: 'script', origin: null, outcome: 'undefined' }, // the page before's
        { event: 'load-finished', url },
        { event: 'script', origin: 'https://panel.operator.example', failure: 'Error: x\n  at y' },
      ]),
      { url, handOff: { kind: 'failed', failure: 'Error: x' } },
    );
  });

  it('keeps a failed load and waits for its error page', async () => {
    // A failed load does not end the visit by itself, because Chromium then shows an error page of
    // its own. The result therefore has the error page's address and a withheld hand-off, while
    // loadFailed joins the description and the code of the first event.
    assert.deepEqual(
      await run([
        { event: 'load-failed', url, code: -105, description: 'net::ERR_NAME_NOT_RESOLVED' },
        { event: 'load-finished', url: 'chrome-error://chromewebdata/' },
        { event: 'script-withheld', origin: 'chrome-error://chromewebdata' },
      ]),
      {
        url: 'chrome-error://chromewebdata/',
        handOff: { kind: 'withheld' },
        loadFailed: 'net::ERR_NAME_NOT_RESOLVED (-105)',
      },
    );
  });

  it('ends at a redirect that the kiosk does not follow, or at its time limit', async () => {
    const away = 'https://www.example.com/';
    // In this case and the next two no load-finished follows, so the event itself has to end the
    // visit; otherwise it would wait out the whole time limit. The address stays undefined because
    // no page was shown, and one extra field tells the reason apart.
    assert.deepEqual(
      await run([{ event: 'navigation-answered', url: away, via: 'redirect', decision: 'cancel' }]),
      {
        url: undefined,
        handOff: { kind: 'none', why: 'the page was not shown' },
        redirectedAway: away,
      },
    );
    assert.deepEqual(
      await run([{ event: 'download-refused', url: `${smarttv}/a.pdf`, filename: 'a.pdf' }]),
      {
        url: undefined,
        handOff: { kind: 'none', why: 'the page was not shown' },
        download: 'a.pdf',
      },
    );
    // A load that has started is not yet a page shown: url stays undefined although load-started
    // named an address.
    assert.deepEqual(
      await run([
        { event: 'load-started', url },
        { event: 'view-gone', targetId: 'T', reason: 'its renderer crashed' },
      ]),
      {
        url: undefined,
        handOff: { kind: 'none', why: 'the page was not shown' },
        viewGone: 'its renderer crashed',
      },
    );
    // With a limit of 5 ms and no further event, the timer is what settles the promise. It
    // resolves with a hand-off of kind none and does not reject, so an audit can go on after a
    // slow page.
    const late = await run([{ event: 'load-started', url }], 5);
    assert.equal(late.handOff.kind, 'none');
  });
});

/** The element of a page's report with this kind and address (and label, where they repeat). */
function element(
  report: AuditReport,
  page: string,
  kind: AuditedElement['kind'],
  address: string,
  label?: string,
): AuditedElement {
  // Takes the first match in the report's order. Where an address occurs twice on a page with
  // different decisions, the label is needed to reach the second one.
  const found = report.pages
    .find(({ url }) => url === page)
    ?.elements.find(
      (each) =>
        each.kind === kind &&
        each.address === address &&
        (label === undefined || each.label === label),
    );
  // Fails here with the address that was sought, instead of later on a property of undefined, and
  // narrows the type for the return.
  assert.ok(found, `${page} lists the ${kind} ${address}`);
  return found;
}

describe('kiosk audit over a panel with one of each case, in headless Chromium', () => {
  // Started once, when the suite's body runs, and shared: the tests that await this promise read
  // the same finished run, so one browser session serves them. They must not depend on each other,
  // only on its output.
  const ran = audit([...fixtureServe, '--device-info', deviceInfo, '--json']);
  const start = `${smarttv}/bienvenida_ipad.asp`;

  it('ends with status 1 and the whole report as JSON', async () => {
    const { code, stdout, stderr } = await ran;
    // Status 1 means that the audit worked and found something to look at. A run with nothing
    // marked ends with 0, and bad input with 2. Standard error is the message, so a crash explains
    // itself.
    assert.equal(code, 1, stderr);
    const report = JSON.parse(stdout) as AuditReport;
    assert.equal(report.start, start);
  });

  it('visits the pages the kiosk keeps in its view, breadth first, each document once', async () => {
    const report = JSON.parse((await ran).stdout) as AuditReport;
    // The order is part of the check, and later tests pick pages by their position in it.
    // pagina2.html appears once although the start page links to it twice. The address that cannot
    // be loaded and the PDF that the kiosk refuses have entries too, since the failure is what the
    // developer needs to see.
    assert.deepEqual(
      report.pages.map(({ url }) => url),
      [
        start,
        `${smarttv}/pagina2.html`,
        `${smarttv}/sin-funcion.html`,
        `${smarttv}/spa/`,
        'https://help.operator.example/manual',
        `${smarttv}/ayuda.html`,
        `${smarttv}/tarifas.pdf`,
      ],
    );
    // Three addresses lead to one document here, so they share one page entry and are listed as
    // its routes.
    const spa = report.pages.find(({ url }) => url === `${smarttv}/spa/`);
    assert.deepEqual(spa?.routes, [
      `${smarttv}/spa/`,
      `${smarttv}/spa/pedidos`,
      `${smarttv}/spa/pedidos/7`,
    ]);
    // The fixture stays below the default of 50 pages, so nothing may be left over.
    assert.deepEqual(report.notVisited, []);
  });

  it("gives each link, form, window.open and frame the kiosk's decision", async () => {
    const report = JSON.parse((await ran).stdout) as AuditReport;
    // The fourth column is set only for pagina2.html, which the start page links to twice: the
    // link that opens a new window stays in the view, while the other loads inside a frame.
    // Without the labels both rows would find the same element.
    const cases: readonly [
      kind: AuditedElement['kind'],
      address: string,
      decision: AuditedElement['decision'],
      label?: string,
    ][] = [
      ['link', 'tel:+34600111222', { outcome: 'app', branch: 'confirmed', via: 'launchExternal' }],
      [
        'link',
        'whatsapp://send?phone=34600111222',
        { outcome: 'app', branch: 'messaging', via: 'launchByText' },
      ],
      ['link', 'https://www.example.com/', { outcome: 'browser-view' }],
      [
        'link',
        'ftp://files.operator.example/catalogo.pdf',
        {
          outcome: 'fails',
          error:
            'Cannot form an origin of "ftp://files.operator.example/catalogo.pdf": only http and https addresses with a host have one',
        },
      ],
      ['link', `${start}#seccion`, { outcome: 'same-document' }],
      ['link', `${smarttv}/pagina2.html`, { outcome: 'stays' }, 'Second page, new window'],
      ['link', 'https://help.operator.example/manual', { outcome: 'stays' }],
      ['link', `${smarttv}/pagina2.html`, { outcome: 'in-frame' }, 'Second page, in the frame'],
      ['form', 'https://pay.operator.example/pagar', { outcome: 'stays' }],
      ['form', 'https://www.example.com/buscar', { outcome: 'browser-view' }],
      ['window-open', 'https://www.example.com/promo', { outcome: 'browser-view' }],
      ['window-open', 'https://www.example.com/desde-enlace', { outcome: 'browser-view' }],
      ['window-open', `${smarttv}/ayuda.html`, { outcome: 'stays' }],
      ['frame', `${smarttv}/marco.html`, { outcome: 'in-frame' }],
      ['frame', 'https://widgets.example.net/widget.html', { outcome: 'in-frame' }],
      ['frame', 'about:srcdoc', { outcome: 'page-content' }],
    ];
    for (const [kind, address, decision, label] of cases) {
      assert.deepEqual(
        element(report, start, kind, address, label).decision,
        decision,
        `${kind} ${address}`,
      );
    }
    // newWindow is recorded apart from the decision: the link asks for a new window, and the table
    // above has shown that its decision is still "stays".
    assert.equal(
      element(report, start, 'link', `${smarttv}/pagina2.html`, 'Second page, new window')
        .newWindow,
      true,
    );
    // Links inside a frame are listed with the page that holds the frame, and inFrame names the
    // frame's document, here marco.html.
    assert.equal(
      element(report, start, 'link', 'https://help.operator.example/manual').inFrame,
      `${smarttv}/marco.html`,
    );
    assert.deepEqual(
      element(report, start, 'form', 'https://pay.operator.example/pagar').method,
      'post',
    );
  });

  it("answers each frame's permissions by its origin", async () => {
    const report = JSON.parse((await ran).stdout) as AuditReport;
    // The two frames form a pair. The media origin would stay in the view as a page and is granted
    // the camera; the widget's origin would go to the browser view and is denied it. fullscreen is
    // listed because the frame allows it, but the kiosk is not asked about it.
    const media = element(
      report,
      start,
      'frame',
      'https://media.operator.example/reproductor.html',
    );
    assert.equal(media.origin, 'https://media.operator.example');
    assert.deepEqual(media.asPage, { outcome: 'stays' });
    assert.deepEqual(media.permissions, [
      { feature: 'camera', answer: 'grant' },
      { feature: 'microphone', answer: 'grant' },
      { feature: 'fullscreen', answer: 'not-asked' },
    ]);
    const widget = element(report, start, 'frame', 'https://widgets.example.net/widget.html');
    assert.deepEqual(widget.asPage, { outcome: 'browser-view' });
    assert.deepEqual(widget.permissions, [{ feature: 'camera', answer: 'deny' }]);
  });

  it('reports the hand-off, failed requests and console errors of each page', async () => {
    const report = JSON.parse((await ran).stdout) as AuditReport;
    // Relies on the visiting order checked above: the start page, pagina2.html, then
    // sin-funcion.html, which lacks the function.
    const [first, second, without] = report.pages;
    assert.deepEqual(first?.pageFunction, { defined: true, handOff: 'received' });
    assert.deepEqual(second?.pageFunction, { defined: true, handOff: 'received' });
    assert.equal(without?.pageFunction.defined, false);
    // The call is still attempted on a page without the function, so the hand-off holds the error
    // the page itself gave.
    assert.match(without?.pageFunction.handOff ?? '', /RecibirDeviceInfo is not defined/);
    // The two kinds differ in their status. A missing file was answered, with 404, while the http
    // script on an https page was blocked before any answer, so its status is undefined.
    assert.deepEqual(
      first?.failedRequests.map(({ url, kind, status }) => [url, kind, status]),
      [
        [`${smarttv}/falta.png`, 'refused', 404],
        [`http://panel.operator.example/2024/app/smarttv/antiguo.js`, 'blocked', undefined],
      ],
    );
    // The frame of another site runs in a process of its own: its console is watched too.
    assert.deepEqual(
      first?.consoleErrors.map(({ source, text }) => `${source}: ${text}`.slice(0, 40)).sort(),
      [
        'console: the start page says something w',
        'console: the widget of another site says',
        'exception: Error: an uncaught failure of',
        "security: Mixed Content: The page at 'ht",
      ],
    );
    // The cut above removed the end of the exception's text, so the whole of it is checked here.
    assert.match(
      first?.consoleErrors.find(({ source }) => source === 'exception')?.text ?? '',
      /an uncaught failure of the start page/,
    );
  });

  it('marks what the developer must look at, and nothing else', async () => {
    const report = JSON.parse((await ran).stdout) as AuditReport;
    // The counts prove the "nothing else" half: the start page has exactly five marks and the five
    // patterns below match five different lines. Its four console errors are therefore reported
    // without adding marks of their own.
    const marked = report.pages.map(({ url, mustLookAt }) => [url, mustLookAt.length]);
    assert.deepEqual(marked, [
      [start, 5],
      [`${smarttv}/pagina2.html`, 0],
      [`${smarttv}/sin-funcion.html`, 1],
      [`${smarttv}/spa/`, 0],
      ['https://help.operator.example/manual', 1],
      [`${smarttv}/ayuda.html`, 0],
      [`${smarttv}/tarifas.pdf`, 1],
    ]);
    // The gaps skip the pages with no marks, so the names line up with positions 0, 2, 4 and 6 of
    // the list above.
    const [first, , without, , help, , download] = report.pages;
    for (const expected of [
      /the link to ftp:\/\/files\.operator\.example\/catalogo\.pdf fails in the kiosk/,
      /the frame https:\/\/media\.operator\.example\/reproductor\.html of another origin may ask for the camera \(the kiosk answers grant\)/,
      /the frame https:\/\/widgets\.example\.net\/widget\.html of another origin may ask for the camera \(the kiosk answers deny\)/,
      /falta\.png was refused by the served folder \(404/,
      /antiguo\.js was blocked by the browser \(mixed-content\)/,
    ]) {
      assert.ok(
        first?.mustLookAt.some((line) => expected.test(line)),
        `${expected}`,
      );
    }
    assert.deepEqual(without?.mustLookAt, ['the page does not define RecibirDeviceInfo']);
    // The name does not resolve because no --serve option gives this origin a folder.
    assert.match(help?.mustLookAt[0] ?? '', /could not be shown: net::ERR_NAME_NOT_RESOLVED/);
    assert.deepEqual(download?.mustLookAt, [
      'the page could not be shown: it is a download (tarifas.pdf), which the kiosk refuses',
    ]);
  });

  it('prints a short table per page without --json, and stops at --pages', async () => {
    // A run of its own, since the shared one printed JSON and had no page limit.
    const { code, stdout } = await audit([...fixtureServe, '--pages', '2']);
    assert.equal(code, 1);
    const lines = stdout.split('\n');
    assert.equal(lines[0], `${start}  "Audit start"`);
    assert.ok(
      lines.some((line) =>
        /^ {2}link {8}tel:\+34600111222 +another app \(confirmed, launchExternal\)$/.test(line),
      ),
      stdout,
    );
    // sin-funcion.html would be the third page. With a limit of 2 it is not loaded, so its mark
    // must be absent and its address must appear among those not visited.
    assert.ok(lines.includes('  ! the page does not define RecibirDeviceInfo') === false);
    assert.ok(
      lines.includes(
        `not visited: ${smarttv}/sin-funcion.html (the audit visits at most 2 page(s))`,
      ),
      stdout,
    );
    // The output ends with a line break, so splitting leaves an empty last item and the summary is
    // the one before it. The 5 is the start page's five marks plus none from pagina2.html.
    assert.equal(lines.at(-2), '2 page(s) visited; 5 thing(s) to look at (marked !)');
  });
});

describe('kiosk audit over a page that hides its links and tries to leave at once', () => {
  it('reads the page as it is, reports what it did and opens nothing', async () => {
    // A desktop opener that notes every address it is given: nothing may reach it.
    const openerDir = join(dir, 'bin');
    mkdirSync(openerDir);
    const opened = join(dir, 'opened.txt');
    writeFileSync(join(openerDir, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${opened}'\n`, {
      mode: 0o755,
    });
    const { code, stdout, stderr } = await audit(
      ['--serve', `https://panel.operator.example=${join(fixture, 'hostile')}`, '--json'],
      { ...process.env, PATH: `${openerDir}${delimiter}${process.env.PATH ?? ''}` },
    );
    // Trying to leave is reported but is not a mark, so the status remains 0.
    assert.equal(code, 0, stderr);
    const report = JSON.parse(stdout) as AuditReport;
    const start = `${smarttv}/bienvenida_ipad.asp`;
    assert.deepEqual(
      report.pages.map(({ url }) => url),
      [start, `${smarttv}/pagina2.html`],
    );
    assert.deepEqual(element(report, start, 'link', 'tel:+34600111222').decision, {
      outcome: 'app',
      branch: 'confirmed',
      via: 'launchExternal',
    });
    assert.deepEqual(element(report, start, 'link', 'https://www.example.com/').decision, {
      outcome: 'browser-view',
    });
    // The kind "navigation" stands for a move the page made by itself, not for an element that can
    // be clicked. It gets the same decision as a link to such an address would.
    assert.deepEqual(
      element(report, start, 'navigation', 'mailto:info@operator.example').decision,
      { outcome: 'app', branch: 'confirmed', via: 'launchExternal' },
    );
    // Searches every page, not just the start page, so the comparison below also shows that the
    // attempt is recorded exactly once in the whole report.
    const away = report.pages.flatMap(({ elements }) =>
      elements.filter(
        ({ kind, address }) => kind === 'navigation' && address === 'https://www.example.com/away',
      ),
    );
    assert.deepEqual(
      away.map(({ decision }) => decision),
      [{ outcome: 'browser-view' }],
    );
    assert.equal(existsSync(opened), false, 'the desktop opener was run');
  });
});

describe('kiosk audit over an app with endless routes', () => {
  it('counts its routes as one page and loads a bounded number of them', async () => {
    const app = join(dir, 'routes');
    mkdirSync(join(app, '2024/app/smarttv'), { recursive: true });
    // Twelve links, r/0 to r/11, are more than the audit will load, so some have to be left over.
    const links = Array.from({ length: 12 }, (_, index) => `<a href="r/${index}">${index}</a>`);
    writeFileSync(
      join(app, '2024/app/smarttv/bienvenida_ipad.asp'),
      `<!doctype html><title>Routes</title><script>function RecibirDeviceInfo() {}</script>${links.join('')}`,
    );
    // The rule answers any address below r/ with the start page's document, which is what makes
    // them routes of one page instead of pages.
    writeFileSync(
      join(app, '_redirects'),
      '/2024/app/smarttv/r/* /2024/app/smarttv/bienvenida_ipad.asp 200\n',
    );
    const { code, stdout, stderr } = await audit([
      '--serve',
      `https://panel.operator.example=${app}`,
      '--pages',
      '2',
      '--json',
    ]);
    assert.equal(code, 0, stderr);
    const report = JSON.parse(stdout) as AuditReport;
    // One page is counted although --pages allows two, so the page limit alone would not stop this
    // run; the limit on loaded addresses does.
    assert.equal(report.pages.length, 1);
    // Eight addresses are loaded: the start page and r/0 to r/6.
    assert.deepEqual(report.pages[0]?.routes, [
      `${smarttv}/bienvenida_ipad.asp`,
      ...Array.from({ length: 7 }, (_, index) => `${smarttv}/r/${index}`),
    ]);
    // The five left from the start page, r/7 to r/11, come first. Then follows what r/0 added: its
    // link "r/0" resolves against smarttv/r/ and gives r/r/0. Only six are compared because the
    // rest depends on how far the routes multiply.
    assert.deepEqual(
      // Each route's relative links make routes of their own, without end.
      report.notVisited.map(({ url }) => url).slice(0, 6),
      [...Array.from({ length: 5 }, (_, index) => `${smarttv}/r/${index + 7}`), `${smarttv}/r/r/0`],
    );
    for (const { reason } of report.notVisited) {
      assert.match(reason, /loads at most 8 addresses, routes of one document included/);
    }
  });
});

describe('kiosk audit over a page that hangs its renderer', () => {
  it('reports the page as not shown and goes on once the kiosk has its start page back', async () => {
    const panel = join(dir, 'hanging');
    mkdirSync(join(panel, '2024/app/smarttv'), { recursive: true });
    // Every page defines the function, so a missing hand-off cannot add marks and the only thing
    // to report is the hang.
    const page = (title: string, body: string) =>
      `<!doctype html><title>${title}</title><script>function RecibirDeviceInfo() {}</script>${body}`;
    // The hanging page is linked first, so that a visit to pagina2.html proves the audit went on
    // after it.
    writeFileSync(
      join(panel, '2024/app/smarttv/bienvenida_ipad.asp'),
      page('Start', '<a href="cuelga.html">hangs</a><a href="pagina2.html">second</a>'),
    );
    // The loop starts in the load handler, after the page has loaded, and never gives the
    // renderer's main thread back, so the page can answer nothing from then on.
    writeFileSync(
      join(panel, '2024/app/smarttv/cuelga.html'),
      page('Hangs', '<script>addEventListener("load", () => { for (;;) {} });</script>'),
    );
    writeFileSync(join(panel, '2024/app/smarttv/pagina2.html'), page('Second', ''));
    const { code, stdout, stderr } = await audit([
      '--serve',
      `https://panel.operator.example=${panel}`,
      '--json',
    ]);
    assert.equal(code, 1, stderr);
    const report = JSON.parse(stdout) as AuditReport;
    // The probe gives the page up once it has been silent for 6 s; on a busy machine its next
    // look may come a second later, and the reason names the silence it saw.
    const silence = (text: string) =>
      text.replace(/answered nothing for \d+ s/, 'answered nothing for N s');
    // The hung page keeps its place in the list but has an empty title, since it could not be
    // read. The seconds are replaced by N, so that the exact comparison does not depend on timing.
    assert.deepEqual(
      report.pages.map(({ url, title, mustLookAt }) => [url, title, mustLookAt.map(silence)]),
      [
        [`${smarttv}/bienvenida_ipad.asp`, 'Start', []],
        [
          `${smarttv}/cuelga.html`,
          '',
          [
            "the page could not be shown: the view's page went (its page answered nothing for N s), and the kiosk put its start page back",
          ],
        ],
        [`${smarttv}/pagina2.html`, 'Second', []],
      ],
    );
    // Checks the number that was masked above: 6 s, or 7 s when the look came late.
    assert.match(report.pages[1]?.mustLookAt[0] ?? '', /answered nothing for [67] s/);
  });
});

describe('kiosk audit over the demo panel', () => {
  it('finds nothing to look at and ends with status 0', async () => {
    const { code, stdout, stderr } = await audit([
      '--serve',
      `https://panel.operator.example=${join(repo, 'demo/panel')}`,
      '--json',
    ]);
    // The counterpart of the fixture run: a panel without marks is the case that ends with 0.
    assert.equal(code, 0, stderr);
    const report = JSON.parse(stdout) as AuditReport;
    assert.deepEqual(
      report.pages.map(({ url, mustLookAt }) => [url, mustLookAt]),
      [
        [`${smarttv}/bienvenida_ipad.asp`, []],
        [`${smarttv}/pagina2.html`, []],
      ],
    );
  });
});

describe('kiosk audit refuses bad input before any browser starts', () => {
  // One case fails while the options are parsed, the other on a file that is not in the temporary
  // folder.
  const cases: readonly [args: readonly string[], message: RegExp][] = [
    [['--pages', 'many'], /--pages must be a whole number/],
    [['--device-info', join(dir, 'missing.json')], /missing\.json/],
  ];
  for (const [args, message] of cases) {
    it(`ends with status 2 for ${args.join(' ')}`, async () => {
      const { code, stdout, stderr } = await audit(args);
      assert.equal(code, 2);
      // Nothing may reach standard output, so a program that reads the report never mistakes an
      // error for one; the reason goes to standard error.
      assert.equal(stdout, '');
      assert.match(stderr, message);
    });
  }
});
