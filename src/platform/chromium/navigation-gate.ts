/**
 * The navigation gate of the kiosk view: every navigation that the page starts in its main frame
 * is asked about before it goes ahead. Its document request (and each redirect hop) is held at
 * request interception until the app decides, or, when a service worker answers it, in the worker;
 * navigations that never reach either (other apps' schemes, documents committed without a
 * request) are asked about all the same. The app's
 * own loads pass unasked; a server's redirect of one is asked like any other hop.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { UriParser } from '../web-address.js';
import type { NavigationDecision, WebViewHandle, WebViewHandlers } from '../web-view.js';
import type { CdpSession } from './cdp-pipe.js';
import { type CommitGuard, isUnholdable, schemeOf } from './commit-guard.js';
import type { RequestInterception } from './interception.js';
import type { LoadEvents } from './load-events.js';
import type { HeldDocument, RendererRenewal } from './renderer-renewal.js';
import type { NavigationVia, TraceSink } from './trace.js';
import type { ViewTakers } from './view-takers.js';

/** Schemes whose navigations pass request interception, where the gate holds them. */
const fetchedSchemes = new Set(['http:', 'https:']);

interface NavigationGateContext {
  readonly view: WebViewHandle;
  readonly session: CdpSession;
  readonly mainFrameId: string;
  readonly handlers: WebViewHandlers;
  readonly loads: LoadEvents;
  readonly interception: RequestInterception;
  readonly guard: CommitGuard;
  readonly uri: UriParser;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
  /** False once the page has gone: its held requests are not answered then. */
  readonly alive: () => boolean;
  /** Loads an address as the app's own load, for a navigation the app allowed that was stopped. */
  readonly follow: (url: string) => Promise<void>;
  /** Whether a navigation that goes ahead takes the page to a fresh renderer. */
  readonly renewal: RendererRenewal;
  /**
   * Takes the page to a fresh renderer and `url`, for a navigation stopped on its way there:
   * under way at once, its empty page sent when the returned function is called.
   */
  readonly renew: (url: string) => () => void;
  /**
   * A navigation the app allowed while a renewal is on its way: true when the renewal takes it
   * (it must not go on: it would commit behind the kiosk's empty page).
   */
  readonly divert: (url: string, held: HeldDocument) => boolean;
  /** Told of a redirect that a served folder answered a main-frame document with. */
  readonly redirected: (loaderId: string, location: string) => void;
  /** Origins of frames that took a view: their documents are refused in every frame. */
  readonly takers: ViewTakers;
}

const sameDocumentKinds = new Set(['historySameDocument', 'sameDocument']);

export class NavigationGate {
  constructor(private readonly ctx: NavigationGateContext) {
    ctx.interception.plug((paused) =>
      paused.resourceType === 'Document' && paused.frameId === ctx.mainFrameId
        ? this.hold(paused)
        : ctx.takers.refuseDocument(ctx.session, paused),
    );
  }

  /** A decision of the app; a failed or missing one cancels and goes to the failure report. */
  async ask(url: string, via: NavigationVia): Promise<NavigationDecision> {
    const address = this.ctx.uri.parse(url);
    this.ctx.trace?.({ event: 'navigation-asked', url, via });
    let decision: NavigationDecision;
    try {
      decision = await this.ctx.handlers.shouldOverrideUrlLoading(this.ctx.view, {
        request: { url: address },
      });
      if (decision !== 'allow' && decision !== 'cancel') {
        throw new Error(`The navigation to ${url} got no decision (${String(decision)})`);
      }
    } catch (failure) {
      this.ctx.failures.report(failure);
      decision = 'cancel';
    }
    this.ctx.trace?.({ event: 'navigation-answered', url, via, decision });
    return decision;
  }

  /**
   * A navigation of the main frame has started, whoever started it (the page, or a frame of
   * another process, whose own reports of it reach only that frame's session). Those that never
   * reach request interception are asked about here: other apps' schemes (tel:, sms: ...), which
   * the engine then drops (see the xdg-settings stand-in), and documents committed without a
   * request, which the commit guard stops at once.
   */
  startedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.ctx.mainFrameId || sameDocumentKinds.has(event.navigationType)) {
      return;
    }
    const loader = this.ctx.loads.loader(event.loaderId);
    if (loader === undefined || loader.fromApp || fetchedSchemes.has(schemeOf(event.url))) {
      return; // the view's own first document, the app's load, or one the gate holds
    }
    if (isUnholdable(event.url)) {
      this.ctx.guard.stop();
    }
    this.askUnheld(event.url);
  }

  /**
   * A navigation the kiosk could not hold, asked about once it has been stopped: one that the
   * app allows is loaded as the app's own.
   */
  askUnheld(url: string): void {
    const run = async () => {
      if ((await this.ask(url, 'scheme')) === 'allow' && isUnholdable(url)) {
        await this.ctx.follow(url);
      }
    };
    run().catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  /**
   * A server's redirect of a main-frame document to another app's address (tel:, whatsapp:
   * ...): it never reaches request interception, and is asked about like any other hop.
   */
  requestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (
      event.frameId !== this.ctx.mainFrameId ||
      event.requestId !== event.loaderId ||
      event.redirectResponse === undefined ||
      fetchedSchemes.has(schemeOf(event.request.url))
    ) {
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    this.ask(url, 'redirect').catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  /**
   * A top-level document that a service worker is about to answer, held in the worker until the
   * app decides. Cancelled, it is stopped in the page before the worker's answer can commit. A
   * navigation that is not this view's (another window's, or one already decided) goes on.
   */
  async holdAtWorker(url: string): Promise<void> {
    const { loads, session } = this.ctx;
    const loader = loads.waiting(url);
    if (loader === undefined) {
      return;
    }
    const decision = loader.fromApp ? 'allow' : await this.ask(loader.url, 'worker');
    if (!this.ctx.alive() || loader.cancelled) {
      return;
    }
    if (decision === 'cancel') {
      loads.cancel(loader);
      await session.send('Page.stopLoading');
      return;
    }
    loads.start(loader);
  }

  /** The main frame's document request (and each redirect hop), held until the app decides. */
  private async hold(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { loads, session } = this.ctx;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const loader = loads.loaderFor(event.networkId ?? event.requestId, url);
    if (loader.hidden) {
      // The kiosk's own empty page on the way to a fresh renderer, answered here.
      loads.start(loader);
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(this.ctx.renewal.page(), 'utf8').toString('base64'),
      });
      return;
    }
    // The app's own request is not asked about; a server's redirect of it is the server's choice
    // of page, and is asked like any other.
    const redirect = event.redirectedRequestId !== undefined;
    const decision =
      loader.fromApp && !redirect ? 'allow' : await this.ask(url, redirect ? 'redirect' : 'page');
    if (!this.ctx.alive()) {
      return; // the page went while the app decided: there is no request left to answer
    }
    const held: HeldDocument = {
      method: event.request.method,
      hasPostData: event.request.hasPostData,
      navigationType: loader.navigationType,
      redirect,
    };
    const renewing = decision === 'allow' && this.ctx.renewal.take(held);
    const diverted = decision === 'allow' && !renewing && this.ctx.divert(url, held);
    if (decision === 'cancel' || renewing || diverted) {
      loads.cancel(loader);
      // The renewal is under way from now, so that a navigation allowed meanwhile is its to
      // take; its empty page is sent once this request has been answered.
      const begin = renewing ? this.ctx.renew(url) : undefined;
      try {
        await session.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
      } finally {
        begin?.();
      }
      return;
    }
    loads.start(loader);
    await this.ctx.interception.answer(event, ({ headers }) => {
      const location = headers.find(({ name }) => name.toLowerCase() === 'location');
      if (location !== undefined) {
        this.ctx.redirected(loader.loaderId, location.value);
      }
    });
  }
}
