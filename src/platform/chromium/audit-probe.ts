/**
 * What `kiosk audit` reads of the kiosk page beyond the platform's ports: the requests of the
 * page and its frames that failed, their console errors, the page's scan (./page/audit-scan.ts)
 * and the text of its document and scripts. It only watches and reads: it navigates, clicks,
 * sends and grants nothing, and its scan runs in a world of its own.
 */
import type { Protocol } from 'devtools-protocol';
import type { PageScan } from './audit-scan-types.js';
import type { CdpSession } from './cdp-pipe.js';
import type { SessionStep } from './child-sessions.js';
import { pageFunctionCall } from './page-script-source.js';

/** A request that got no usable answer. */
export interface FailedRequest {
  readonly url: string;
  /** `status`: answered 4xx or 5xx; `blocked`: the browser refused to send it; `network`: it failed on the way. */
  readonly kind: 'status' | 'blocked' | 'network';
  readonly status?: number;
  /** The status text, the browser's reason for blocking it, or the network error. */
  readonly reason: string;
}

export interface ConsoleError {
  /** `console` (console.error or a failed assertion), `exception` (uncaught), or the browser's own message source. */
  readonly source: string;
  readonly text: string;
}

/** The page's scan with the text of the scripts its documents load from files. */
export interface ScannedPage extends PageScan {
  readonly scriptTexts: readonly string[];
  /** Script files whose text could not be read, with why. */
  readonly unreadScripts: readonly string[];
}

/** How deep frames of the page's origin are scanned, and how long a label is kept. */
const scanOptions = { frameDepth: 5, labelChars: 60 };

/** The world the scan runs in. */
const scanWorld = 'kiosk-audit';

function consoleText(args: readonly Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) => (arg.value === undefined ? (arg.description ?? arg.type) : String(arg.value)))
    .join(' ');
}

export class AuditProbe {
  private failed: FailedRequest[] = [];
  private errors: ConsoleError[] = [];

  /**
   * Watches the kiosk page and each of its frames from before it runs: the toolkit runs it on
   * every session it attaches (see `ChromiumToolkit.onSessionAttached`).
   */
  readonly step: SessionStep = async ({ session, kind }) => {
    if (kind === 'worker') {
      return;
    }
    const addresses = new Map<string, string>();
    session.on('Network.requestWillBeSent', ({ requestId, request }) => {
      addresses.set(requestId, request.url);
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      addresses.delete(requestId);
    });
    session.on('Network.responseReceived', ({ response }) => {
      if (response.status >= 400) {
        this.failed.push({
          url: response.url,
          kind: 'status',
          status: response.status,
          reason: response.statusText,
        });
      }
    });
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled, blockedReason }) => {
      const url = addresses.get(requestId) ?? `(request ${requestId})`;
      addresses.delete(requestId);
      if (blockedReason !== undefined) {
        this.failed.push({ url, kind: 'blocked', reason: blockedReason });
      } else if (canceled !== true && errorText !== 'net::ERR_ABORTED') {
        this.failed.push({ url, kind: 'network', reason: errorText });
      }
    });
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      if (type === 'error' || type === 'assert') {
        this.errors.push({ source: 'console', text: consoleText(args) });
      }
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.errors.push({
        source: 'exception',
        text: exceptionDetails.exception?.description ?? exceptionDetails.text,
      });
    });
    session.on('Log.entryAdded', ({ entry }) => {
      // The network's own lines repeat the failed requests, which are listed as such.
      if (entry.level === 'error' && entry.source !== 'network') {
        this.errors.push({ source: entry.source, text: entry.text });
      }
    });
    // The kiosk page's own session has its Network domain on already, with the view's limits.
    await Promise.all([
      kind === 'frame' ? session.send('Network.enable', { maxPostDataSize: 1 }) : undefined,
      session.send('Log.enable'),
    ]);
  };

  /** The failed requests and console errors seen since the last call. */
  take(): { readonly failedRequests: FailedRequest[]; readonly consoleErrors: ConsoleError[] } {
    const taken = { failedRequests: this.failed, consoleErrors: this.errors };
    this.failed = [];
    this.errors = [];
    return taken;
  }

  /** Reads the main frame's document, its frames of the same origin and their scripts. */
  async scan(session: CdpSession, mainFrameId: string): Promise<ScannedPage> {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: mainFrameId,
      worldName: scanWorld,
    });
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: await pageFunctionCall('audit-scan', 'auditScan', scanOptions),
      contextId: executionContextId,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(
        `The page could not be scanned: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    const scan = result.value as PageScan;
    const scriptTexts: string[] = [];
    const unreadScripts: string[] = [];
    const { frameTree } = await session.send('Page.getResourceTree');
    const frames: Protocol.Page.FrameResourceTree[] = [frameTree];
    for (const tree of frames) {
      frames.push(...(tree.childFrames ?? []));
      for (const resource of tree.resources) {
        if (resource.type !== 'Script') {
          continue;
        }
        try {
          scriptTexts.push(await this.resourceText(session, tree.frame.id, resource.url));
        } catch (failure) {
          unreadScripts.push(`${resource.url}: ${String(failure)}`);
        }
      }
    }
    return { ...scan, scriptTexts, unreadScripts };
  }

  /** The text of the main frame's document as it was loaded, before any script changed it. */
  documentSource(session: CdpSession, mainFrameId: string, url: string): Promise<string> {
    return this.resourceText(session, mainFrameId, url);
  }

  /** Whether the page's main world defines a function of this name. */
  async definesFunction(session: CdpSession, name: string): Promise<boolean> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
      throw new Error(`${JSON.stringify(name)} is not a function name`);
    }
    const { result } = await session.send('Runtime.evaluate', {
      expression: `typeof ${name}`,
      returnByValue: true,
    });
    return result.value === 'function';
  }

  private async resourceText(session: CdpSession, frameId: string, url: string): Promise<string> {
    const { content, base64Encoded } = await session.send('Page.getResourceContent', {
      frameId,
      url,
    });
    return base64Encoded ? Buffer.from(content, 'base64').toString('utf8') : content;
  }
}
