/**
 * Origins answered in-process from folders (`--serve ORIGIN=DIR`): the kiosk's request
 * interception fulfils their requests from files, so no socket listens and no certificate is
 * needed. Nothing outside a folder is ever read: every decoded path segment is checked, and the
 * real path of the file (symbolic links resolved) must lie inside the folder's real path.
 *
 * A folder may hold a `_redirects` file, one rule a line, `PATH TARGET [STATUS]` (`#` starts a
 * comment), as static hosts read it. PATH is an exact path, or a path ending in `/*` (a splat),
 * which matches that folder itself and everything below it; `:splat` in TARGET stands for what
 * the splat matched. The first rule whose PATH matches decides:
 * - STATUS 301, 302, 303, 307 or 308 (302 when left out): a redirect to TARGET, even where a
 *   file exists at the path, as a server of the operator's would;
 * - STATUS 200: a fallback. A file at the path is served as usual; only where there is none, the
 *   file at TARGET (a path in the same folder) is served in its place, so that a single-page app
 *   in history mode can be reloaded on any of its routes: `/* /index.html 200`.
 */
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { contentType } from 'mime-types';
import type { ServedOrigin } from './options.js';

export interface ServedResponse {
  readonly status: number;
  readonly headers: readonly Protocol.Fetch.HeaderEntry[];
  readonly body: Buffer;
  /** Why the request got no file, for the trace. */
  readonly refusal?: string;
}

/**
 * Extensions the media-type registry does not list that a panel's folder holds: the operator's
 * start page is an `.asp` address, saved from the operator's server as the HTML it answered.
 */
const panelContentTypes: ReadonlyMap<string, string> = new Map([
  ['.asp', 'text/html; charset=utf-8'],
]);

/**
 * The content type of a served file by its extension, from the media-type registry's database
 * (text types with their UTF-8 charset); kinds it does not know are plain bytes.
 */
function contentTypeOf(path: string): string {
  const extension = extname(path).toLowerCase();
  return panelContentTypes.get(extension) ?? (contentType(extension) || 'application/octet-stream');
}

function textResponse(status: number, text: string, refusal: string): ServedResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: Buffer.from(text),
    refusal,
  };
}

const notFound = (why: string) => textResponse(404, 'Not found\n', why);

/** The answer when a served file could not be read. */
export function readingFailed(error: unknown): ServedResponse {
  return textResponse(500, 'Internal error\n', `reading failed: ${String(error)}`);
}

/** The decoded segments of a URL path, or why the path is refused. */
function pathSegments(pathname: string): string[] | { refusal: string } {
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { refusal: `the path segment "${raw}" is not valid percent-encoding` };
    }
    if (segment === '.' || segment === '..') {
      return { refusal: `the path segment "${raw}" leaves its folder` };
    }
    if (/[/\\\0]/.test(segment) || segment.includes(':')) {
      return { refusal: `the path segment "${raw}" holds a separator, a colon or NUL` };
    }
    segments.push(segment);
  }
  return segments;
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** One line of `_redirects`. */
interface Rule {
  /** The exact path, or the path before the splat's `/*`. */
  readonly path: string;
  readonly splat: boolean;
  readonly target: string;
  /** 200 for a fallback, else the redirect's status. */
  readonly status: number;
}

/** What a rule does for a request: a redirect, or a path of the folder served in its place. */
type RuleOutcome =
  | { readonly kind: 'redirect'; readonly location: string; readonly status: number }
  | { readonly kind: 'fallback'; readonly pathname: string }
  | { readonly kind: 'refused'; readonly refusal: string };

/** The rules of the folder's `_redirects`, in order; none when there is no such file. */
function readRules(folder: string): Rule[] {
  const file = join(folder, '_redirects');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
  const rules: Rule[] = [];
  for (const [index, line] of text.split('\n').entries()) {
    const [from, target, status, ...rest] = line.replace(/#.*/, '').trim().split(/\s+/);
    if (from === undefined || from === '') {
      continue;
    }
    const bad = (why: string) => new Error(`${file} line ${index + 1} ${why}: ${line.trim()}`);
    const code = status === undefined ? 302 : Number(status);
    if (target === undefined || rest.length > 0 || !(code === 200 || redirectStatuses.has(code))) {
      throw bad('is not "PATH TARGET [STATUS]" with STATUS 200, 301, 302, 303, 307 or 308');
    }
    if (!from.startsWith('/') || from.slice(0, -1).includes('*')) {
      throw bad('has a PATH that is not a path, or a "*" other than one at its end after "/"');
    }
    const splat = from.endsWith('/*');
    if (!splat && from.endsWith('*')) {
      throw bad('has a "*" that does not stand for a whole part of the path ("/*")');
    }
    if (code === 200 && (!target.startsWith('/') || target.startsWith('//'))) {
      throw bad('falls back to a TARGET that is not a path of this folder');
    }
    rules.push({ path: splat ? from.slice(0, -2) : from, splat, target, status: code });
  }
  return rules;
}

/** What the first rule matching the path does with it, if any rule matches. */
function applyRules(rules: readonly Rule[], pathname: string): RuleOutcome | undefined {
  for (const rule of rules) {
    let splat: string;
    if (!rule.splat) {
      if (pathname !== rule.path) {
        continue;
      }
      splat = '';
    } else if (pathname === rule.path || pathname === `${rule.path}/`) {
      splat = '';
    } else if (pathname.startsWith(`${rule.path}/`)) {
      splat = pathname.slice(rule.path.length + 1);
    } else {
      continue;
    }
    const target = rule.target.replaceAll(':splat', splat);
    if (rule.target.startsWith('/') && /^[/\\]{2}/.test(target)) {
      // "//host/..." is another site's address: the splat must not turn a path into one.
      return {
        kind: 'refused',
        refusal: `the rule for ${rule.path} would lead ${pathname} off the site`,
      };
    }
    return rule.status === 200
      ? { kind: 'fallback', pathname: target }
      : { kind: 'redirect', location: target, status: rule.status };
  }
  return undefined;
}

/** The file at the path's segments in the folder (a folder's index.html), or why there is none. */
function fileAnswer(
  realFolder: string,
  segments: readonly string[],
  method: string,
): ServedResponse {
  let path = join(realFolder, ...segments);
  let real: string;
  try {
    real = realpathSync(path);
    if (statSync(real).isDirectory()) {
      path = join(path, 'index.html');
      real = realpathSync(path);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return notFound(`no file ${path}`);
    }
    throw error;
  }
  if (!isInside(realFolder, real)) {
    return textResponse(403, 'Forbidden\n', `${path} leads outside ${realFolder}`);
  }
  if (!statSync(real).isFile()) {
    return notFound(`${path} is not a file`);
  }
  const body = method === 'HEAD' ? Buffer.alloc(0) : readFileSync(real);
  return {
    status: 200,
    headers: [
      { name: 'Content-Type', value: contentTypeOf(real) },
      { name: 'Cache-Control', value: 'no-cache' },
    ],
    body,
  };
}

export class ServedOrigins {
  private readonly byOrigin: ReadonlyMap<string, string>;

  constructor(served: readonly ServedOrigin[]) {
    this.byOrigin = new Map(served.map(({ origin, dir }) => [origin, dir]));
  }

  /** Interception patterns for every request to a served origin. */
  get patterns(): Protocol.Fetch.RequestPattern[] {
    return [...this.byOrigin.keys()].map((origin) => ({
      urlPattern: `${origin}/*`,
      requestStage: 'Request',
    }));
  }

  /** Whether the address belongs to a served origin. */
  serves(url: string): boolean {
    return this.folderOf(url) !== undefined;
  }

  /**
   * The answer to a request of a served origin, read from its folder. The folder is read
   * synchronously: a file goes to the browser whole, base64 in one message that is made on the
   * event loop anyway, while each of the half-dozen steps of a read through node's thread pool
   * would cost the page's load a turn of the loop (several milliseconds each on a loaded
   * machine, on the way to the first page). A failure still comes as the promise's rejection.
   */
  async answer(url: string, method: string): Promise<ServedResponse> {
    const folder = this.folderOf(url);
    if (folder === undefined) {
      throw new Error(`${url} is not an address of a served origin`);
    }
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      return textResponse(405, 'Method not allowed\n', `the method ${method} is not served`);
    }
    const { pathname } = new URL(url);
    const segments = pathSegments(pathname);
    if (!Array.isArray(segments)) {
      return textResponse(403, 'Forbidden\n', segments.refusal);
    }
    const realFolder = realpathSync(folder);
    const outcome = applyRules(readRules(realFolder), pathname);
    switch (outcome?.kind) {
      case 'redirect':
        return {
          status: outcome.status,
          headers: [
            { name: 'Location', value: outcome.location },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.alloc(0),
        };
      case 'refused':
        return notFound(outcome.refusal);
      case 'fallback': {
        const own = fileAnswer(realFolder, segments, method);
        if (own.status !== 404) {
          return own;
        }
        const fallback = pathSegments(outcome.pathname);
        if (!Array.isArray(fallback)) {
          return textResponse(403, 'Forbidden\n', fallback.refusal);
        }
        return fileAnswer(realFolder, fallback, method);
      }
      case undefined:
        return fileAnswer(realFolder, segments, method);
    }
  }

  private folderOf(url: string): string | undefined {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return undefined;
    }
    return this.byOrigin.get(origin);
  }
}
