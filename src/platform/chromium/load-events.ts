/**
 * The view's load events, from the main frame's navigations as the engine reports them: load
 * started (once the navigation really goes ahead), progress, load failed and load finished.
 * Navigations are told apart by their loader (the id of their document request).
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { UriParser } from '../web-address.js';
import type { WebViewHandle, WebViewHandlers } from '../web-view.js';
import type { AppLoads } from './app-loads.js';
import { netErrorCode } from './net-errors.js';
import { isRefusedRedirect } from './refused-redirects.js';
import type { TraceSink } from './trace.js';

/** One main-frame navigation, by its loader. */
interface Loader {
  readonly loaderId: string;
  /** The address of its current request, after any redirects. */
  url: string;
  readonly fromApp: boolean;
  /** The kiosk's own empty page on the way to a fresh renderer: it raises no event. */
  readonly hidden: boolean;
  /** The engine's kind of navigation; unknown for one not seen starting. */
  readonly navigationType: string | undefined;
  started: boolean;
  cancelled: boolean;
  readonly subresources: Set<string>;
  finishedSubresources: number;
}

function withoutFragment(url: string): string {
  return url.replace(/#.*/s, '');
}

const sameDocumentKinds = new Set(['historySameDocument', 'sameDocument']);

/** Older navigations can raise nothing more: only this many recent ones are kept. */
const keptLoaders = 32;

interface LoadEventsContext {
  readonly view: WebViewHandle;
  readonly mainFrameId: string;
  readonly handlers: WebViewHandlers;
  readonly appLoads: AppLoads;
  readonly uri: UriParser;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
  /** A navigation the engine cancelled (another one overtook it) before the gate saw it. */
  readonly stoppedBeforeGate: (navigation: {
    readonly url: string;
    readonly fromApp: boolean;
    readonly navigationType: string | undefined;
  }) => void;
  /** The kiosk's own empty page failed, or was stopped, before it committed. */
  readonly hiddenFailed: () => void;
  /** A redirect of a navigation that went ahead was refused by the engine: no load failure. */
  readonly redirectRefused: (loaderId: string, url: string, description: string) => void;
}

export class LoadEvents {
  private readonly loaders = new Map<string, Loader>();
  private current: Loader | undefined;
  private committedUrl: string | undefined;
  private progress = 0;
  private loadedOnce = false;

  constructor(private readonly ctx: LoadEventsContext) {}

  /** The address of the document the main frame shows, once one has committed. */
  get address(): string | undefined {
    return this.committedUrl;
  }

  /** The navigation of this loader, if it is one of the recent ones. */
  loader(loaderId: string): Loader | undefined {
    return this.loaders.get(loaderId);
  }

  /** The navigation of this loader; one that was not seen starting is not the app's. */
  loaderFor(loaderId: string, url: string): Loader {
    return (
      this.loaders.get(loaderId) ??
      this.addLoader(loaderId, url, { fromApp: false, hidden: false, navigationType: undefined })
    );
  }

  /**
   * The newest navigation to this address (fragments aside) that has neither gone ahead nor been
   * refused: one that a service worker is about to answer.
   */
  waiting(url: string): Loader | undefined {
    const address = withoutFragment(url);
    return [...this.loaders.values()]
      .reverse()
      .find(
        (loader) => !loader.started && !loader.cancelled && withoutFragment(loader.url) === address,
      );
  }

  /** A navigation of the main frame to a new document has started: its loader, from now on. */
  startedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): Loader | undefined {
    if (event.frameId !== this.ctx.mainFrameId || sameDocumentKinds.has(event.navigationType)) {
      return undefined;
    }
    const load = this.ctx.appLoads.started(event.url);
    if (load === undefined && !this.loadedOnce && event.url === 'about:blank') {
      return undefined; // the view's own empty document, before the app loads anything
    }
    this.loadedOnce = true;
    return this.addLoader(event.loaderId, event.url, {
      fromApp: load !== undefined,
      hidden: load?.hidden === true,
      navigationType: event.navigationType,
    });
  }

  /**
   * Load started is raised once the navigation really goes ahead: when its request leaves the
   * gate, or at its commit for the kinds that never pass the gate.
   */
  start(loader: Loader): void {
    if (loader.started) {
      return;
    }
    loader.started = true;
    if (loader.hidden) {
      return;
    }
    this.current = loader;
    this.progress = 0;
    this.ctx.trace?.({ event: 'load-started', url: loader.url });
    this.ctx.handlers.onLoadStart(this.ctx.view, this.ctx.uri.parse(loader.url));
    this.advance(10);
  }

  /** The navigation was refused: it raises nothing more. */
  cancel(loader: Loader): void {
    loader.cancelled = true;
  }

  /** The navigation's document is being taken back: no load events for it. */
  withdraw(loader: Loader): void {
    loader.cancelled = true;
    this.current = undefined;
  }

  committed(loader: Loader, frame: Protocol.Page.Frame): void {
    this.committedUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.start(loader);
    if (loader.hidden) {
      // Its load event is no load of the app's; the document that replaces it raises its own.
      this.current = undefined;
      return;
    }
    this.current = loader;
    this.advance(30);
  }

  navigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId === this.ctx.mainFrameId) {
      this.committedUrl = event.url;
    }
  }

  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    const loader = this.loaders.get(event.requestId);
    if (loader !== undefined && event.requestId === event.loaderId) {
      loader.url = event.request.url + (event.request.urlFragment ?? '');
      return;
    }
    const current = this.current;
    if (current !== undefined && event.loaderId === current.loaderId && this.progress < 100) {
      current.subresources.add(event.requestId);
    }
  }

  subresourceDone(requestId: string): void {
    const current = this.current;
    if (current === undefined || !current.subresources.delete(requestId) || this.progress >= 100) {
      return;
    }
    current.finishedSubresources += 1;
    const total = current.finishedSubresources + current.subresources.size;
    this.advance(30 + (60 * current.finishedSubresources) / total);
  }

  loadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    this.subresourceDone(event.requestId);
    const loader = this.loaders.get(event.requestId);
    if (loader === undefined || event.type !== 'Document') {
      return;
    }
    if (loader.hidden) {
      this.ctx.hiddenFailed();
      return;
    }
    if (loader.cancelled) {
      return;
    }
    if (event.canceled === true && netErrorCode(event.errorText) === -3) {
      if (!loader.started) {
        this.ctx.stoppedBeforeGate(loader);
      }
      return; // cancelled, not failed
    }
    if (!loader.started) {
      return;
    }
    const code = netErrorCode(event.errorText);
    if (isRefusedRedirect(code)) {
      this.ctx.redirectRefused(loader.loaderId, loader.url, event.errorText);
      return;
    }
    this.ctx.trace?.({ event: 'load-failed', url: loader.url, code, description: event.errorText });
    this.ctx.handlers.onLoadError(
      this.ctx.view,
      this.ctx.uri.parse(loader.url),
      code,
      event.errorText,
    );
  }

  loadFinished(): void {
    if (this.current === undefined || this.committedUrl === undefined) {
      return;
    }
    this.advance(100);
    const url = this.committedUrl;
    this.ctx.trace?.({ event: 'load-finished', url });
    this.ctx.handlers
      .onLoadStop(this.ctx.view, this.ctx.uri.parse(url))
      .catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  private addLoader(
    loaderId: string,
    url: string,
    kind: Pick<Loader, 'fromApp' | 'hidden' | 'navigationType'>,
  ): Loader {
    const loader: Loader = {
      loaderId,
      url,
      ...kind,
      started: false,
      cancelled: false,
      subresources: new Set(),
      finishedSubresources: 0,
    };
    this.loaders.set(loaderId, loader);
    if (this.loaders.size > keptLoaders) {
      const oldest = this.loaders.keys().next().value;
      if (oldest !== undefined && oldest !== this.current?.loaderId) {
        this.loaders.delete(oldest);
      }
    }
    return loader;
  }

  /**
   * Progress: the protocol reports none, so a stand-in that only grows: 10 when the load
   * starts, 30 at its commit, up to 90 as the document's subresources finish, and 100 at the
   * load event.
   */
  private advance(progress: number): void {
    const whole = Math.floor(progress);
    if (whole <= this.progress) {
      return;
    }
    this.progress = whole;
    this.ctx.handlers.onProgress(this.ctx.view, whole);
  }
}
