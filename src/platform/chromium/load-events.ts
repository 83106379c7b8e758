/**
 * The view's four load events, raised as the main frame's navigations change state (see
 * ./navigations.ts): load started (once a navigation really goes ahead), progress, load failed
 * and load finished. Each is traced as it is raised.
 */
import type { UnhandledFailureReport } from '../ports.js';
import type { UriParser } from '../web-address.js';
import type { WebViewHandle, WebViewHandlers } from '../web-view.js';
import type { TraceSink } from './trace.js';

export class LoadEvents {
  constructor(
    private readonly view: WebViewHandle,
    private readonly handlers: WebViewHandlers,
    private readonly uri: UriParser,
    private readonly failures: UnhandledFailureReport,
    private readonly trace: TraceSink | undefined,
  ) {}

  started(url: string): void {
    this.trace?.({ event: 'load-started', url });
    this.handlers.onLoadStart(this.view, this.uri.parse(url));
  }

  progressed(progress: number): void {
    this.handlers.onProgress(this.view, progress);
  }

  failed(url: string, code: number, description: string): void {
    this.trace?.({ event: 'load-failed', url, code, description });
    this.handlers.onLoadError(this.view, this.uri.parse(url), code, description);
  }

  finished(url: string): void {
    this.trace?.({ event: 'load-finished', url });
    this.handlers
      .onLoadStop(this.view, this.uri.parse(url))
      .catch((failure: unknown) => this.failures.report(failure));
  }
}
