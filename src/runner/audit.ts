/**
 * `kiosk audit`: the kiosk started headless on its start page, as it runs for real (the same
 * core, the same Chromium platform, a fresh profile), with a launcher that records and opens
 * nothing and a console that keeps the app's lines off standard output. It goes breadth first
 * through the pages of the panel that the kiosk keeps in its view, reached by their links, and
 * reports for each what the kiosk does with its links, forms, `window.open` calls and frames
 * (decided by the real policy, as `kiosk explain` decides), the page function's hand-off, the
 * permissions its frames may ask for, its failed requests and its console errors. It clicks,
 * submits and launches nothing; a page is reached by the app's own load request.
 */
import { createHash } from 'node:crypto';
import { main } from '../app/main.js';
import { startAddress } from '../operator/settings.js';
import {
  AuditProbe,
  type FailedRequest,
  type ScannedPage,
} from '../platform/chromium/audit-probe.js';
import type { ScannedElement } from '../platform/chromium/audit-scan-types.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../platform/chromium/chromium-platform.js';
import { validateDeviceInfoFile } from '../platform/chromium/device-info.js';
import type { KioskView } from '../platform/chromium/kiosk-view.js';
import type { TraceEvent, TraceEventOf } from '../platform/chromium/trace.js';
import { bindPlatform } from '../platform/ports.js';
import {
  type AuditDecision,
  type AuditedElement,
  type AuditedPage,
  type AuditedRequest,
  type AuditReport,
  auditDecision,
  auditedElement,
  framePermissions,
  isSameDocument,
  mustLookAt,
  opensNewWindow,
  originOf,
  reportTable,
  windowOpenAddresses,
} from './audit-report.js';
import { PageEventLog, type VisitOutcome, VisitWatch } from './audit-visits.js';
import { explain } from './explain.js';
import { ExplainPlatform } from './explain-platform.js';
import { type AuditOptions, findBrowser, type Host, UsageError } from './options.js';

/** The function that the app's hand-off calls in every page. */
const pageFunction = 'RecibirDeviceInfo';

/** How long one page may take from its load request to the end of its hand-off. */
const visitTimeoutMs = 30_000;

/**
 * How many addresses the audit loads for each page it may report: routes of one document count
 * once as pages, but an app with endless routes must not keep the audit going.
 */
const visitsPerPage = 4;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The address without its fragment: the page that a visit sees. */
function pageKey(address: string): string {
  return address.replace(/#.*/s, '');
}

/** The failed requests of a visit: the served folders' refusals, then what the browser saw. */
function failedRequests(
  served: readonly TraceEventOf<'served'>[],
  seen: readonly FailedRequest[],
): AuditedRequest[] {
  const refused = served.filter(({ status }) => status >= 400);
  const requests: AuditedRequest[] = refused.map(({ url, status, refusal }) => ({
    url,
    kind: 'refused',
    status,
    reason: refusal ?? 'no reason given',
  }));
  for (const request of seen) {
    // A served folder's refusal is the browser's error status too: it is listed once.
    if (request.kind === 'status' && refused.some(({ url }) => url === request.url)) {
      continue;
    }
    requests.push(request);
  }
  return requests;
}

/**
 * The browser asks for `/favicon.ico` of every page that names no icon of its own; the kiosk's
 * view on the device does not, and the page never asked for it.
 */
function isImpliedIcon(request: string, page: string): boolean {
  return request === `${originOf(page)}/favicon.ico`;
}

/** Whether a link or form of a frame navigates beyond its frame (the whole view, or a new window). */
function leavesFrame(target: string): boolean {
  return target === '_top' || target === '_parent' || opensNewWindow(target);
}

/** Adds a later route's findings to the page first seen with the same document. */
function mergeRoute(earlier: AuditedPage, route: AuditedPage): void {
  earlier.routes.push(route.url);
  const known = new Set(earlier.elements.map(({ kind, address }) => `${kind} ${address}`));
  earlier.elements.push(
    ...route.elements.filter(({ kind, address }) => !known.has(`${kind} ${address}`)),
  );
  earlier.failedRequests.push(...route.failedRequests);
  earlier.consoleErrors.push(...route.consoleErrors);
  earlier.mustLookAt.push(...route.mustLookAt.filter((item) => !earlier.mustLookAt.includes(item)));
}

class PanelAudit {
  constructor(
    private readonly running: ChromiumPlatform,
    private readonly probe: AuditProbe,
    private readonly visits: VisitWatch,
    /** The console and launcher that the kiosk runs on, which `explain` reads. */
    private readonly explaining: ExplainPlatform,
    private readonly pageEvents: PageEventLog,
  ) {}

  /** The pages the view shows, breadth first from the start page, at most `limit`. */
  async crawl(first: Promise<VisitOutcome>, limit: number): Promise<AuditReport> {
    const report: AuditReport = { start: startAddress, pages: [], notVisited: [] };
    const queued = new Set<string>([pageKey(startAddress)]);
    const queue: string[] = [];
    /** The page that each document was first seen at, by origin and the document's text. */
    const documents = new Map<string, AuditedPage>();
    let visit = first;
    let asked = startAddress;
    let visited = 0;
    for (;;) {
      const outcome = await visit;
      const { page, source } = await this.auditPage(outcome, asked);
      queued.add(pageKey(page.url));
      const documentKey =
        source === undefined
          ? undefined
          : `${originOf(page.url)} ${createHash('sha256').update(source).digest('hex')}`;
      const earlier = documentKey === undefined ? undefined : documents.get(documentKey);
      if (earlier !== undefined) {
        // Another route of a single-page app: the same document, counted once.
        mergeRoute(earlier, page);
      } else {
        report.pages.push(page);
        if (documentKey !== undefined) {
          documents.set(documentKey, page);
        }
      }
      for (const element of page.elements) {
        const key = pageKey(element.address);
        if (
          (element.kind === 'link' || element.kind === 'window-open') &&
          element.decision.outcome === 'stays' &&
          !queued.has(key)
        ) {
          queued.add(key);
          queue.push(key);
        }
      }
      visited += 1;
      const next = queue.shift();
      if (next === undefined) {
        return report;
      }
      const full =
        report.pages.length >= limit
          ? `the audit visits at most ${limit} page(s)`
          : visited >= limit * visitsPerPage
            ? `the audit loads at most ${limit * visitsPerPage} addresses, routes of one document included`
            : undefined;
      if (full !== undefined) {
        for (const url of [next, ...queue]) {
          report.notVisited.push({ url, reason: full });
        }
        return report;
      }
      if (outcome.viewGone !== undefined) {
        // The replacement view loads the start page first; the audit goes on once it has.
        await this.visits.next();
      }
      asked = next;
      visit = this.visits.next();
      await (await this.view()).loadRequest({ url: this.running.uri.parse(next) });
    }
  }

  /** The view of the moment (a crashed one is replaced). */
  private async view(): Promise<KioskView> {
    return this.running.toolkit.currentView ?? (await this.running.view);
  }

  /** The kiosk policy's decision for an address that the page at `page` holds. */
  private async decide(address: string, page: string): Promise<AuditDecision> {
    if (isSameDocument(address, page)) {
      return { outcome: 'same-document' };
    }
    const explanation = await explain(this.explaining, address);
    return auditDecision(explanation, this.running.uri.parse(address).scheme ?? '');
  }

  /** Sees one page through once it has loaded and had its hand-off: its scan, then its report. */
  private async auditPage(
    outcome: VisitOutcome,
    asked: string,
  ): Promise<{ page: AuditedPage; source: string | undefined }> {
    const { handOff } = outcome;
    let loadFailed =
      outcome.redirectedAway !== undefined
        ? `a redirect led to ${outcome.redirectedAway}, which the kiosk does not show in the view`
        : outcome.download !== undefined
          ? `it is a download (${outcome.download}), which the kiosk refuses`
          : outcome.viewGone !== undefined
            ? `the view's page went (${outcome.viewGone}), and the kiosk put its start page back`
            : (outcome.loadFailed ??
              (outcome.url === undefined && handOff.kind === 'none' ? handOff.why : undefined));
    let scan: ScannedPage | undefined;
    let source: string | undefined;
    let defined = false;
    if (loadFailed === undefined) {
      // The view shows the page: it is read as the kiosk shows it.
      const view = await this.view();
      try {
        scan = await this.probe.scan(view.session, view.mainFrameId);
        defined = await this.probe.definesFunction(view.session, pageFunction);
        source = await this.probe.documentSource(view.session, view.mainFrameId, scan.url);
      } catch (failure) {
        loadFailed = `it could not be read: ${messageOf(failure)}`;
      }
    }
    const seen = this.probe.take();
    const { served, navigations } = this.pageEvents.take();
    const url = scan?.url ?? asked;
    const elements = scan === undefined ? [] : await this.auditElements(scan);
    for (const { url: address, via } of navigations) {
      elements.push({
        kind: 'navigation',
        address,
        label: `started by the page (${via})`,
        decision: await this.decide(address, url),
      });
    }
    const partial: Omit<AuditedPage, 'mustLookAt'> = {
      url,
      title: scan?.title ?? '',
      routes: [url],
      ...(loadFailed === undefined ? {} : { loadFailed }),
      pageFunction: {
        defined,
        handOff:
          loadFailed !== undefined
            ? 'the page was not shown'
            : handOff.kind === 'failed'
              ? handOff.failure
              : handOff.kind === 'none'
                ? handOff.why
                : handOff.kind,
      },
      permission: (await explain(this.explaining, url)).permission,
      elements,
      failedRequests: failedRequests(served, seen.failedRequests).filter(
        (request) => scan?.namesIcon !== false || !isImpliedIcon(request.url, url),
      ),
      consoleErrors: seen.consoleErrors,
      unreadScripts: scan === undefined ? [] : [...scan.unreadScripts],
    };
    return { page: { ...partial, mustLookAt: mustLookAt(partial, pageFunction) }, source };
  }

  /** Each element of the scan, and each `window.open` address of its scripts, with its decision. */
  private async auditElements(scan: ScannedPage): Promise<AuditedElement[]> {
    const audited: AuditedElement[] = [];
    const seen = new Set<string>();
    const opened = [...scan.inlineScripts, ...scan.scriptTexts].flatMap((script) =>
      windowOpenAddresses(script, scan.url).map((address) => ({
        kind: 'window-open' as const,
        address,
      })),
    );
    const pageOrigin = originOf(scan.url);
    for (const element of [...scan.elements, ...opened]) {
      const inFrame = 'inFrame' in element ? element.inFrame : undefined;
      const target = 'target' in element ? element.target : '';
      const key = JSON.stringify([element.kind, element.address, target, inFrame]);
      if (seen.has(key)) {
        continue;
      }
      seen.add(key);
      if (element.kind === 'frame') {
        audited.push(await this.auditFrame(element, scan.url, pageOrigin));
      } else if (inFrame !== undefined && !leavesFrame(target)) {
        // It navigates its own frame, which the view is not asked about.
        const asPage = await this.decide(element.address, inFrame);
        audited.push(auditedElement(element, { outcome: 'in-frame' }, { asPage }));
      } else {
        audited.push(auditedElement(element, await this.decide(element.address, scan.url)));
      }
    }
    return audited;
  }

  /**
   * A frame: its document loads in the frame whatever the policy says (the view is asked about
   * navigations of the whole view only); its origin's answer is what its requests get.
   */
  private async auditFrame(
    frame: ScannedElement,
    page: string,
    pageOrigin: string | undefined,
  ): Promise<AuditedElement> {
    const own = frame.address === 'about:blank' || frame.address === 'about:srcdoc';
    const origin = own ? pageOrigin : originOf(frame.address);
    const { permission } = await explain(this.explaining, origin ?? frame.address);
    return auditedElement(
      frame,
      { outcome: own ? 'page-content' : 'in-frame' },
      {
        ...(origin === undefined ? {} : { origin }),
        ...(own ? {} : { asPage: await this.decide(frame.address, page) }),
        permissions: framePermissions(frame.allow ?? '', permission),
      },
    );
  }
}

/** Runs the audit; its exit status: 1 when there is something to look at, else 0. */
export async function runAudit(options: AuditOptions, host: Host): Promise<number> {
  const { run } = options;
  const executable = findBrowser(run.browser, host);
  if (run.deviceInfoFile !== undefined) {
    try {
      await validateDeviceInfoFile(run.deviceInfoFile);
    } catch (error) {
      throw new UsageError(messageOf(error));
    }
  }
  const visits = new VisitWatch(visitTimeoutMs);
  const pageEvents = new PageEventLog();
  const trace = (event: TraceEvent): void => {
    pageEvents.observe(event);
    visits.observe(event);
  };
  const running = await createChromiumPlatform({
    executable,
    headless: true,
    windowSize: run.windowSize,
    serve: run.serve,
    fakeMedia: false,
    launcher: 'record',
    profile: { kind: 'throw-away' },
    deviceInfoFile: run.deviceInfoFile,
    trace,
    diagnostics: (line) => process.stderr.write(`${line}\n`),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      process.stderr.write('kiosk audit: stopped before it was done\n');
      // The process ends in `finally` however the close went: nothing is left to wait for it.
      void running.close().finally(() => process.exit(1));
    });
  }
  process.on('unhandledRejection', (failure: unknown) => running.failures.report(failure));
  try {
    const probe = new AuditProbe();
    running.toolkit.onSessionAttached(probe.step);
    // The kiosk's own platform, but its launches are recorded and its console lines kept off
    // standard output.
    const explaining = new ExplainPlatform();
    bindPlatform({ ...running, console: explaining.console, launcher: explaining.launcher });
    const audit = new PanelAudit(running, probe, visits, explaining, pageEvents);
    const gone = running.exited.then((reason) => {
      throw new Error(`Chromium has gone away (${reason}); the audit stops`);
    });
    const first = visits.next();
    await Promise.race([main(), gone]);
    const report = await Promise.race([audit.crawl(first, options.pages), gone]);
    process.stdout.write(
      options.json ? `${JSON.stringify(report, null, 2)}\n` : reportTable(report),
    );
    return report.pages.some(({ mustLookAt }) => mustLookAt.length > 0) ? 1 : 0;
  } finally {
    await running.close();
  }
}
