/**
 * The navigation gate of the kiosk view: every navigation that the page starts in its main frame
 * is asked about before it goes ahead. Its document request (and each redirect hop) is held at
 * request interception until the app decides, or, when a service worker answers it, in the worker;
 * navigations that never reach either (other apps' schemes, documents committed without a
 * request) are asked about all the same. The app's own loads pass unasked; a server's redirect
 * of one is asked like any other hop. What the gate decides moves the navigation's record on
 * (see ./navigations.ts); the held request is answered through its own methods.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { NavigationDecision } from '../web-view.js';
import { isDroppedRequest } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';
import { type CommitGuard, isUnholdable, schemeOf } from './commit-guard.js';
import { type HeldRequest, RequestInterception } from './interception.js';
import type { Navigation, Navigations } from './navigations.js';
import type { HeldDocument } from './renderer-renewal.js';
import type { ServedOrigins } from './serve.js';
import type { NavigationVia, TraceSink } from './trace.js';
import type { ViewTakers } from './view-takers.js';

/** Schemes whose navigations pass request interception, where the gate holds them. */
const fetchedSchemes = new Set(['http:', 'https:']);

interface NavigationGateContext {
  readonly session: CdpSession;
  readonly mainFrameId: string;
  readonly navigations: Navigations;
  readonly guard: CommitGuard;
  /** Origins of frames that took a view: their documents are refused in every frame. */
  readonly takers: ViewTakers;
  readonly served: ServedOrigins;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
}

const emptyPageHeaders: readonly Protocol.Fetch.HeaderEntry[] = [
  { name: 'Content-Type', value: 'text/html; charset=utf-8' },
  { name: 'Cache-Control', value: 'no-store' },
];

export class NavigationGate {
  /** The page's request interception, whose paused main-frame documents the gate takes. */
  private readonly interception: RequestInterception;

  constructor(private readonly ctx: NavigationGateContext) {
    this.interception = new RequestInterception(ctx.session, ctx.served, ctx.failures, ctx.trace);
    this.interception.plug((held) =>
      held.resourceType === 'Document' && held.frameId === ctx.mainFrameId
        ? this.hold(held)
        : ctx.takers.refuseDocument(held),
    );
  }

  /** Every document request pauses from now on, with every request to a served origin. */
  enable(): Promise<unknown> {
    return this.interception.enable([
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ...this.interception.servedPatterns,
    ]);
  }

  /**
   * A navigation of the main frame to a new document has begun (none for a move within the
   * document, or the view's own empty document), whoever started it (the page, or a frame of
   * another process, whose own reports of it reach only that frame's session). Those that never
   * reach request interception are asked about here: other apps' schemes (tel:, sms: ...), which
   * the engine then drops (see the xdg-settings stand-in), and documents committed without a
   * request, which the commit guard stops at once.
   */
  begun(navigation: Navigation | undefined): void {
    if (
      navigation === undefined ||
      navigation.kind !== 'page' ||
      fetchedSchemes.has(schemeOf(navigation.url))
    ) {
      // The view's own first document, the app's load, the kiosk's empty page, or one the gate
      // holds.
      return;
    }
    if (isUnholdable(navigation.url)) {
      this.ctx.guard.stop();
    }
    this.askUnheld(navigation.url);
  }

  /**
   * A navigation the kiosk could not hold, asked about once it has been stopped: one that the
   * app allows is loaded as the app's own.
   */
  askUnheld(url: string): void {
    const run = async () => {
      if ((await this.ctx.navigations.ask(url, 'scheme')) === 'allow' && isUnholdable(url)) {
        await this.ctx.navigations.load(url);
      }
    };
    run().catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  /** A new window of the page: asked about as a navigation of this view. */
  askAboutNewWindow(url: string): void {
    const run = async () => {
      if ((await this.ctx.navigations.ask(url, 'new-window')) === 'allow') {
        await this.ctx.navigations.load(url);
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
    this.ctx.navigations
      .ask(url, 'redirect')
      .catch((failure: unknown) => this.ctx.failures.report(failure));
  }

  /**
   * A top-level document that a service worker is about to answer, held in the worker until the
   * app decides. Cancelled, it is stopped in the page before the worker's answer can commit. A
   * navigation that is not this view's (another window's, or one already decided) goes on.
   */
  async holdAtWorker(url: string): Promise<void> {
    const { navigations, session } = this.ctx;
    const navigation = navigations.waitingAt(url);
    if (navigation === undefined) {
      return;
    }
    const decision =
      navigation.kind === 'page' ? await this.ask(navigation, navigation.url, 'worker') : 'allow';
    if (!navigations.alive || navigation.stopped) {
      return;
    }
    navigation.decided(decision);
    if (decision === 'cancel') {
      await session.send('Page.stopLoading');
      return;
    }
    navigations.start(navigation);
  }

  /** The main frame's document request (and each redirect hop), held until the app decides. */
  private async hold(request: HeldRequest): Promise<void> {
    const { navigations } = this.ctx;
    const url = request.request.url + (request.request.urlFragment ?? '');
    const navigation = navigations.held(
      request.networkId ?? request.requestId,
      url,
      request.request,
    );
    if (navigation.kind === 'renewal') {
      // The kiosk's own empty page on the way to a fresh renderer, answered here.
      navigations.start(navigation);
      await request.fulfill(200, emptyPageHeaders, navigations.emptyPage());
      return;
    }
    // The app's own request is not asked about; a server's redirect of it is the server's choice
    // of page, and is asked like any other.
    const redirect = request.redirectedRequestId !== undefined;
    const decision =
      navigation.kind === 'page' || redirect
        ? await this.ask(navigation, url, redirect ? 'redirect' : 'page')
        : 'allow';
    if (!navigations.alive) {
      return; // the page went while the app decided: there is no request left to answer
    }
    navigation.decided(decision);
    if (decision === 'cancel') {
      await request.fail('Aborted');
      return;
    }
    const held: HeldDocument = {
      method: request.request.method,
      hasPostData: request.request.hasPostData,
      navigationType: navigation.navigationType,
      redirect,
    };
    const renewal = navigations.renews(navigation, url, held);
    if (renewal !== false) {
      try {
        await request.fail('Aborted');
      } finally {
        renewal.send?.();
      }
      return;
    }
    try {
      await request.continue(({ headers }) => {
        const location = headers.find(({ name }) => name.toLowerCase() === 'location');
        if (location !== undefined) {
          navigations.redirected(navigation, location.value);
        }
      });
    } catch (failure) {
      if (isDroppedRequest(failure)) {
        navigations.overtaken(navigation);
      }
      throw failure; // traced or reported by the request interception
    }
    navigations.tookAnswer(navigation);
  }

  private ask(
    navigation: Navigation,
    url: string,
    via: NavigationVia,
  ): Promise<NavigationDecision> {
    navigation.asked();
    return this.ctx.navigations.ask(url, via);
  }
}
