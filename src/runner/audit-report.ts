/**
 * The report of `kiosk audit`: what the kiosk does with each element of a page, what the
 * developer of the panel must look at, and the short table per page on standard output. Pure:
 * the decisions come in already made by the kiosk's own policy (./explain.ts).
 */
import type { ScannedElement } from '../platform/chromium/audit-scan-types.js';
import type { Explanation } from './explain.js';

/** The kiosk's decision for an address, as a panel's developer reads it. */
export type AuditDecision =
  /** The view follows it. */
  | { readonly outcome: 'stays' }
  /** It moves within the page's own document: the view is not asked. */
  | { readonly outcome: 'same-document' }
  /** The frame's content is the page's own (`about:blank`, `srcdoc`): nothing is loaded. */
  | { readonly outcome: 'page-content' }
  /** The frame's document loads in the frame: the view is asked about its own navigations only. */
  | { readonly outcome: 'in-frame' }
  /** Another app of the device opens it, through this branch of the policy. */
  | {
      readonly outcome: 'app';
      readonly branch: 'confirmed' | 'messaging';
      readonly via: 'launchExternal' | 'launchByText';
    }
  /** The launcher's browser view opens it over the kiosk. */
  | { readonly outcome: 'browser-view' }
  | { readonly outcome: 'fails'; readonly error: string };

/** A permission a frame may ask for (its `allow` attribute), and the kiosk's answer. */
export interface FramePermission {
  readonly feature: string;
  /** `not-asked`: the kiosk is not asked about this feature; the browser decides. */
  readonly answer: 'grant' | 'deny' | 'not-asked';
}

export interface AuditedElement {
  /** `navigation`: one the page started by itself while it was audited, as the view was asked. */
  readonly kind: 'link' | 'form' | 'window-open' | 'frame' | 'navigation';
  readonly address: string;
  readonly label: string;
  readonly target?: string;
  readonly method?: string;
  /** It opens a new window, which the kiosk does not open: the view is asked about its address. */
  readonly newWindow?: true;
  readonly inFrame?: string;
  readonly decision: AuditDecision;
  /** Frames: the origin its document has. */
  readonly origin?: string;
  /** Frames: the decision were its address to take the whole view (a link of it to `_top`). */
  readonly asPage?: AuditDecision;
  readonly permissions?: readonly FramePermission[];
}

export interface AuditedRequest {
  readonly url: string;
  /** `refused`: the served folder answered it with an error. */
  readonly kind: 'refused' | 'status' | 'blocked' | 'network';
  readonly status?: number;
  readonly reason: string;
}

export interface PageFunctionReport {
  readonly defined: boolean;
  /** `received`, `withheld`, or why the page did not get it. */
  readonly handOff: string;
}

export interface AuditedPage {
  readonly url: string;
  readonly title: string;
  /** Addresses that showed the same document (routes of a single-page app), this one first. */
  readonly routes: string[];
  /** Why the page could not be seen, when it could not. */
  readonly loadFailed?: string;
  readonly pageFunction: PageFunctionReport;
  /** What a permission request of the page's own origin is answered. */
  readonly permission: 'grant' | 'deny';
  readonly elements: AuditedElement[];
  readonly failedRequests: AuditedRequest[];
  readonly consoleErrors: { readonly source: string; readonly text: string }[];
  /** Script files that could not be read for `window.open` calls. */
  readonly unreadScripts: string[];
  /** What the developer must look at on this page. */
  readonly mustLookAt: string[];
}

export interface AuditReport {
  readonly start: string;
  readonly pages: AuditedPage[];
  /** Pages that stay in the kiosk but were not visited, and why. */
  readonly notVisited: { readonly url: string; readonly reason: string }[];
}

/** The feature names that the kiosk itself answers when a page asks (camera, microphone, MIDI). */
const answeredFeatures = new Set(['camera', 'microphone', 'midi']);

/** The policy's decision, from what `kiosk explain` says of the address. */
export function auditDecision(explanation: Explanation, scheme: string): AuditDecision {
  switch (explanation.decision) {
    case 'allow':
      return { outcome: 'stays' };
    case 'fail':
      return { outcome: 'fails', error: explanation.error ?? 'no decision' };
    case 'cancel': {
      const launch = explanation.launched[0];
      if (launch === undefined) {
        return { outcome: 'fails', error: 'cancelled without a launch' };
      }
      if (launch.via === 'launchExternal' && /^https?$/.test(scheme)) {
        return { outcome: 'browser-view' };
      }
      return {
        outcome: 'app',
        branch: launch.via === 'launchExternal' ? 'confirmed' : 'messaging',
        via: launch.via,
      };
    }
  }
}

/** The addresses of `window.open` calls with a literal address, in script text. */
export function windowOpenAddresses(script: string, base: string): string[] {
  const found: string[] = [];
  for (const match of script.matchAll(
    /\bwindow\s*\.\s*open\s*\(\s*(['"`])((?:\\.|(?!\1)[^\\\n])*)\1/g,
  )) {
    const literal = match[2] ?? '';
    if (match[1] === '`' && literal.includes('${')) {
      continue; // made up while the page runs: not known statically
    }
    try {
      found.push(new URL(literal.replace(/\\(.)/g, '$1'), base).href);
    } catch {
      found.push(literal);
    }
  }
  return found;
}

/** Whether the target opens a new window rather than navigating a frame that exists. */
export function opensNewWindow(target: string): boolean {
  return !['', '_self', '_top', '_parent'].includes(target.toLowerCase());
}

/** Whether the address moves within the document at `page` (a fragment of the same address). */
export function isSameDocument(address: string, page: string): boolean {
  const hash = address.indexOf('#');
  return hash >= 0 && address.slice(0, hash) === page.replace(/#.*/s, '');
}

/** The feature names of an `allow` attribute (`camera; microphone 'src'` gives both). */
export function allowFeatures(allow: string): string[] {
  return allow
    .split(';')
    .map((part) => part.trim().split(/\s+/)[0] ?? '')
    .filter((feature) => feature !== '');
}

/** The origin of an address, or undefined when it has none (about:, data: ...). */
export function originOf(address: string): string | undefined {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** A frame's permissions: the kiosk answers those it is asked about by the frame's origin. */
export function framePermissions(allow: string, answer: 'grant' | 'deny'): FramePermission[] {
  return allowFeatures(allow).map((feature) => ({
    feature,
    answer: answeredFeatures.has(feature) ? answer : 'not-asked',
  }));
}

/** A scanned element as the report lists it, with its decision. */
export function auditedElement(
  element: ScannedElement | { readonly kind: 'window-open'; readonly address: string },
  decision: AuditDecision,
  extra: Pick<AuditedElement, 'origin' | 'asPage' | 'permissions'> = {},
): AuditedElement {
  if (element.kind === 'window-open') {
    return { kind: 'window-open', address: element.address, label: '', newWindow: true, decision };
  }
  const { kind, address, target, method, label, inFrame } = element;
  return {
    kind,
    address,
    label,
    ...(target === '' ? {} : { target }),
    ...(method === undefined ? {} : { method }),
    ...(kind !== 'frame' && opensNewWindow(target) ? { newWindow: true as const } : {}),
    ...(inFrame === undefined ? {} : { inFrame }),
    decision,
    ...extra,
  };
}

/** What on the page the developer must look at, in the order the report lists them. */
export function mustLookAt(page: Omit<AuditedPage, 'mustLookAt'>, pageFunction: string): string[] {
  const found: string[] = [];
  if (page.loadFailed !== undefined) {
    found.push(`the page could not be shown: ${page.loadFailed}`);
  } else if (!page.pageFunction.defined) {
    found.push(`the page does not define ${pageFunction}`);
  } else if (page.pageFunction.handOff !== 'received') {
    found.push(`${pageFunction} did not take the hand-off: ${page.pageFunction.handOff}`);
  }
  const pageOrigin = originOf(page.url);
  for (const element of page.elements) {
    if (element.kind !== 'frame' && element.decision.outcome === 'fails') {
      found.push(
        `the ${element.kind} to ${element.address} fails in the kiosk: ${element.decision.error}`,
      );
    }
    if (
      element.kind === 'frame' &&
      element.origin !== pageOrigin &&
      element.permissions?.some(({ feature }) => feature === 'camera')
    ) {
      const answer = element.permissions.find(({ feature }) => feature === 'camera')?.answer;
      found.push(
        `the frame ${element.address} of another origin may ask for the camera (the kiosk answers ${answer})`,
      );
    }
  }
  for (const request of page.failedRequests) {
    if (request.kind !== 'network') {
      found.push(`the request ${request.url} was ${describeRequest(request)}`);
    }
  }
  return found;
}

function describeRequest(request: AuditedRequest): string {
  switch (request.kind) {
    case 'refused':
      return `refused by the served folder (${request.status}: ${request.reason})`;
    case 'status':
      return `answered ${request.status}${request.reason === '' ? '' : ` ${request.reason}`}`;
    case 'blocked':
      return `blocked by the browser (${request.reason})`;
    case 'network':
      return `not reached (${request.reason})`;
  }
}

function describeOutcome(decision: AuditDecision): string {
  switch (decision.outcome) {
    case 'stays':
      return 'stays in the view';
    case 'same-document':
      return 'same document';
    case 'page-content':
      return "the page's own content";
    case 'in-frame':
      return 'loads in the frame';
    case 'app':
      return `another app (${decision.branch}, ${decision.via})`;
    case 'browser-view':
      return 'browser view';
    case 'fails':
      return `FAILS: ${decision.error}`;
  }
}

function describeDecision(element: AuditedElement): string {
  let text = describeOutcome(element.decision);
  if (element.asPage !== undefined) {
    text += ` (as the whole view: ${describeOutcome(element.asPage)})`;
  }
  if (element.newWindow === true) {
    text += ' (a new window: asked as a navigation of the view)';
  }
  if (element.permissions !== undefined && element.permissions.length > 0) {
    text += `; ${element.permissions.map(({ feature, answer }) => `${feature} ${answer}`).join(', ')}`;
  }
  return text;
}

/** How wide the address column of the table is; longer addresses are cut in the middle. */
const addressColumn = 56;

function cut(text: string, width: number): string {
  if (text.length <= width) {
    return text.padEnd(width);
  }
  const half = Math.floor((width - 1) / 2);
  return `${text.slice(0, half)}…${text.slice(text.length - (width - 1 - half))}`;
}

/** The short table per page, and the summary, as standard output shows them. */
export function reportTable(report: AuditReport): string {
  const lines: string[] = [];
  for (const page of report.pages) {
    lines.push(`${page.url}${page.title === '' ? '' : `  "${page.title}"`}`);
    for (const route of page.routes.slice(1)) {
      lines.push(`  same document at ${route}`);
    }
    if (page.loadFailed === undefined) {
      lines.push(
        `  ${page.pageFunction.defined ? 'defines' : 'does not define'} the page function; hand-off: ${page.pageFunction.handOff}; its own permission requests: ${page.permission}`,
      );
    }
    for (const element of page.elements) {
      const where = element.inFrame === undefined ? '' : ` (in ${element.inFrame})`;
      lines.push(
        `  ${element.kind.padEnd(11)} ${cut(element.address, addressColumn)} ${describeDecision(element)}${where}`,
      );
    }
    for (const request of page.failedRequests) {
      lines.push(
        `  ${'request'.padEnd(11)} ${cut(request.url, addressColumn)} ${describeRequest(request)}`,
      );
    }
    for (const error of page.consoleErrors) {
      lines.push(`  ${'console'.padEnd(11)} ${error.source}: ${error.text.split('\n')[0]}`);
    }
    for (const unread of page.unreadScripts) {
      lines.push(`  ${'script'.padEnd(11)} not read: ${unread}`);
    }
    for (const finding of page.mustLookAt) {
      lines.push(`  ! ${finding}`);
    }
    lines.push('');
  }
  for (const { url, reason } of report.notVisited) {
    lines.push(`not visited: ${url} (${reason})`);
  }
  const findings = report.pages.reduce((sum, page) => sum + page.mustLookAt.length, 0);
  lines.push(
    `${report.pages.length} page(s) visited; ${findings === 0 ? 'nothing to look at' : `${findings} thing(s) to look at (marked !)`}`,
  );
  return `${lines.join('\n')}\n`;
}
