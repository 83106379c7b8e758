/**
 * The web view component of the Chromium binding: the switch for web-contents debugging, which is
 * the browser's remote inspection.
 */
import { type ClientRequest, get } from 'node:http';
import type { WebViewComponent } from '../web-view.js';
import type { BrowserProcess } from './browser-process.js';

/**
 * The web view component. Web-contents debugging is the browser's remote inspection, which is on
 * from the browser's start (on 127.0.0.1, on a port the system picks) and cannot be switched off
 * in a running browser; switching it on waits until the inspection endpoint answers.
 */
export class ChromiumWebViews implements WebViewComponent {
  private acknowledged = false;
  /** The endpoint's address once it has answered: asked from the browser's start on. */
  private readonly endpoint: Promise<string>;

  constructor(
    browser: BrowserProcess,
    private readonly diagnostics: (line: string) => void,
  ) {
    this.endpoint = browser.inspectionPort().then(async (port) => {
      const address = `http://127.0.0.1:${port}`;
      await checkInspectionEndpoint(`${address}/json/version`);
      return address;
    });
    // A failure is told when the app switches debugging on, which awaits the endpoint; until
    // then nothing waits for it, and it is no unhandled rejection.
    this.endpoint.catch(() => {});
  }

  get debuggingAcknowledged(): boolean {
    return this.acknowledged;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      throw new Error(
        'Web-contents debugging cannot be switched off: the browser runs with remote inspection from its start',
      );
    }
    const address = await this.endpoint;
    this.acknowledged = true;
    this.diagnostics(`remote inspection: ${address}`);
  }
}

/**
 * Asks the inspection endpoint for its version, as a debugging tool would. Plain node:http: the
 * fetch client takes tens of milliseconds to load on first use, on the way to the first view.
 */
function checkInspectionEndpoint(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (detail: string) =>
      reject(new Error(`The inspection endpoint ${url} did not answer: ${detail}`));
    get(url, { timeout: 5_000 }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', (error) => failed(error.message));
      answer.on('end', () => {
        if (answer.statusCode !== 200) {
          failed(`status ${answer.statusCode}`);
          return;
        }
        try {
          JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve();
        } catch {
          failed('its answer is not JSON');
        }
      });
    })
      .on('timeout', function (this: ClientRequest) {
        this.destroy(new Error('no answer within 5 s'));
      })
      .on('error', (error) => failed(error.message));
  });
}
