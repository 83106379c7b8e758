/**
 * The one web view of the kiosk screen and everything that happens to it: creation with the
 * configuration (on white, the focus on the page), the engine's events turned into the app's
 * seven events, the navigation decision, the Back key, scripts restricted to origins, page
 * permission requests, full-screen video, failed loads tried again, cookies kept on each pause,
 * the end of a renderer that stopped answering, and the replacement (with a growing wait while
 * it keeps happening) of a view whose render process is gone or whose page froze.
 */
import { AndroidApplication, Application } from '@nativescript/core';
import type { UnhandledFailureReport } from '../ports.js';
import type { UriParser } from '../web-address.js';
import type {
  LoadRequest,
  ScriptRestriction,
  WebViewHandle,
  WebViewHandlers,
  WebViewWidget,
} from '../web-view.js';
import {
  type EngineEvents,
  KioskChromeClient,
  KioskWebViewClient,
  NetworkWatch,
  renderProcessClient,
  ScriptResultCallback,
} from './clients.js';
import { engineRequest, ensureRuntimePermissions } from './permissions.js';
import { FullScreen } from './pure/full-screen.js';
import { HangWatch } from './pure/hang-watch.js';
import { LoadRetry } from './pure/load-retry.js';
import {
  answerBack,
  answerNavigation,
  type NavigationFrame,
  NavigationGate,
} from './pure/navigation-gate.js';
import { PageProbe } from './pure/page-probe.js';
import { PermissionQueue } from './pure/permission-queue.js';
import { noWebViewText } from './pure/provider-wait.js';
import { guardScript, pageOriginAllowed } from './pure/script-guard.js';
import { ViewReplacement } from './pure/view-replacement.js';
import { applySettings } from './web-settings.js';

export interface HostServices {
  readonly uri: UriParser;
  readonly failures: UnhandledFailureReport;
  /** Shows a text over the screen while the kiosk cannot work, or takes it away (undefined). */
  notice(text: string | undefined): void;
}

const Q = 29;

/** The app's handle on one native web view. Once that view is replaced, the handle refuses work. */
class AndroidWebViewHandle implements WebViewHandle {
  constructor(
    private readonly host: KioskWebViewHost,
    readonly view: android.webkit.WebView,
  ) {}

  loadRequest(request: LoadRequest): Promise<void> {
    try {
      this.host.loadOwn(this.view, request.url.text);
      return Promise.resolve();
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  runScript(script: string, restriction?: ScriptRestriction): Promise<unknown> {
    try {
      return this.host.runScript(this.view, script, restriction);
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
}

function parseScriptValue(json: string | null): unknown {
  if (json === null) {
    return null;
  }
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
}

/** One per view identity; it outlives the containers that show its view. */
export class KioskWebViewHost implements EngineEvents {
  private handlers: WebViewHandlers;
  private readonly settings: WebViewWidget['settings'];
  private readonly permissions: PermissionQueue<android.webkit.PermissionRequest>;
  private context: android.content.MutableContextWrapper | undefined;
  /** White, as a page expects beneath it: the view is transparent. Holds the view and full screen. */
  private frame: android.widget.FrameLayout | undefined;
  private current:
    | {
        view: android.webkit.WebView;
        handle: AndroidWebViewHandle;
        gate: NavigationGate;
        hang: HangWatch;
        probe: PageProbe;
        retry: LoadRetry;
      }
    | undefined;
  private pausedInBackground = false;
  private inBackground = false;
  private windowHasFocus = true;
  private readonly replacement: ViewReplacement;
  private readonly fullScreen: FullScreen<android.view.View>;
  private watchingNetwork = false;

  constructor(
    widget: WebViewWidget,
    private readonly services: HostServices,
  ) {
    this.handlers = widget.handlers;
    this.settings = widget.settings;
    this.permissions = new PermissionQueue(ensureRuntimePermissions, (failure) =>
      services.failures.report(failure),
    );
    this.replacement = new ViewReplacement(
      { now: () => Date.now(), schedule: (run, delayMs) => setTimeout(run, delayMs) },
      (failure, retryInMs) => this.noView(failure, retryInMs),
    );
    this.fullScreen = new FullScreen({
      show: (view) => {
        this.frame?.addView(view, matchParent());
        view.setBackgroundColor(android.graphics.Color.BLACK);
      },
      remove: (view) => detach(view),
    });
    Application.on(Application.suspendEvent, () => {
      this.inBackground = true;
      this.holdProbe();
      if (this.pausedInBackground) {
        this.current?.view.onPause();
      }
    });
    Application.on(Application.resumeEvent, () => {
      this.inBackground = false;
      this.holdProbe();
      if (this.pausedInBackground) {
        this.current?.view.onResume();
      }
    });
    // A fresh login survives a power cut: the cookie store is written out on every pause.
    Application.android.on(AndroidApplication.activityPausedEvent, () =>
      this.guarded(() => android.webkit.CookieManager.getInstance().flush()),
    );
  }

  /**
   * A draw of the screen: the handlers of the latest draw are the ones that hear later events.
   * The settings are those of the first draw; a view that exists keeps them.
   */
  redraw(widget: WebViewWidget): void {
    this.handlers = widget.handlers;
  }

  /**
   * Shows the view in this container, making it on the first call. A later container (after the
   * activity was made anew) takes over the same view and its page: no second view, no reload.
   */
  attach(container: android.widget.FrameLayout, activity: android.content.Context): void {
    if (this.context === undefined) {
      this.context = new android.content.MutableContextWrapper(activity);
    } else {
      this.context.setBaseContext(activity);
    }
    if (this.frame === undefined) {
      this.frame = new android.widget.FrameLayout(this.context);
      this.frame.setBackgroundColor(android.graphics.Color.WHITE);
    }
    if (this.frame.getParent() !== container) {
      detach(this.frame);
      container.addView(this.frame, matchParent());
    }
    this.watchNetwork(activity);
    if (this.current === undefined) {
      this.createOrWait();
    }
  }

  /**
   * Makes the view; when the system's web view cannot be used, the screen says why and the
   * making is tried again after the crash back-off's waits, until it works.
   */
  private createOrWait(): void {
    try {
      this.create();
    } catch (failure) {
      const retryInMs = this.replacement.lost(() => {
        if (this.current === undefined) {
          this.create();
        }
      });
      this.noView(failure, retryInMs);
    }
  }

  /** No view could be made (no usable system web view): reported, and said on the screen. */
  private noView(failure: unknown, retryInMs: number): void {
    this.services.failures.report(failure);
    this.services.notice(noWebViewText(failure, retryInMs));
  }

  private create(): void {
    const { context, frame } = this;
    if (context === undefined || frame === undefined) {
      throw new Error('The kiosk web view was made before its container existed');
    }
    const view = new android.webkit.WebView(context);
    applySettings(this.settings, {
      view,
      settings: view.getSettings(),
      sdk: android.os.Build.VERSION.SDK_INT,
      pauseInBackground: (pause) => {
        this.pausedInBackground = pause;
      },
    });
    view.setWebViewClient(new KioskWebViewClient(this));
    view.setWebChromeClient(new KioskChromeClient(this));
    if (android.os.Build.VERSION.SDK_INT >= 29) {
      view.setWebViewRenderProcessClient(renderProcessClient(this));
    }
    frame.addView(view, 0, matchParent());
    // The focus on the page from the start, so that a D-pad or a keyboard reaches it.
    view.setFocusable(true);
    view.setFocusableInTouchMode(true);
    view.requestFocus();
    const handle = new AndroidWebViewHandle(this, view);
    const probe = new PageProbe(
      {
        now: () => Date.now(),
        every: (run, intervalMs) => {
          const timer = setInterval(() => this.guarded(run), intervalMs);
          return () => clearInterval(timer);
        },
      },
      (answered) => view.evaluateJavascript('0', new ScriptResultCallback(() => answered())),
      () => this.guarded(() => this.pageFrozen(view)),
    );
    const retry = new LoadRetry(
      {
        after: (run, delayMs) => {
          const timer = setTimeout(() => this.guarded(run), delayMs);
          return () => clearTimeout(timer);
        },
      },
      () => view.reload(),
    );
    this.current = {
      view,
      handle,
      gate: new NavigationGate(),
      hang: new HangWatch(),
      probe,
      retry,
    };
    this.services.notice(undefined);
    this.replacement.created();
    this.holdProbe();
    probe.start();
    // Raised from the event loop, once the view is in the window, not from inside the drawing.
    setTimeout(() => {
      if (this.current?.view === view) {
        this.guarded(() => this.unawaited(this.handlers.onViewCreated(handle)));
      }
    }, 0);
  }

  /** The live view's record, or undefined for events of a view that was replaced. */
  private live(view: android.webkit.WebView) {
    return this.current?.view === view ? this.current : undefined;
  }

  loadOwn(view: android.webkit.WebView, url: string): void {
    const live = this.live(view);
    if (live === undefined) {
      throw new Error(
        `Cannot load ${url}: this web view was replaced after its render process was lost`,
      );
    }
    live.gate.begin(); // a decision still outstanding must not load over the app's own page
    view.loadUrl(url);
  }

  runScript(
    view: android.webkit.WebView,
    script: string,
    restriction?: ScriptRestriction,
  ): Promise<unknown> {
    if (this.live(view) === undefined) {
      return Promise.reject(
        new Error(
          'Cannot run a script: this web view was replaced after its render process was lost',
        ),
      );
    }
    let text = script;
    if (restriction !== undefined) {
      if (!pageOriginAllowed(view.getUrl(), restriction.origins, this.services.uri)) {
        return Promise.resolve(undefined);
      }
      text = guardScript(script, restriction.origins);
    }
    return new Promise((resolve) => {
      view.evaluateJavascript(
        text,
        new ScriptResultCallback((json) => resolve(parseScriptValue(json))),
      );
    });
  }

  // The engine's events.

  pageStarted(view: android.webkit.WebView, url: string | null): void {
    const live = this.live(view);
    if (live !== undefined) {
      live.retry.started();
      this.guarded(() => this.handlers.onLoadStart(live.handle, this.address(url)));
    }
  }

  pageFinished(view: android.webkit.WebView, url: string | null): void {
    const live = this.live(view);
    if (live !== undefined) {
      live.retry.finished();
      this.guarded(() => this.unawaited(this.handlers.onLoadStop(live.handle, this.address(url))));
    }
  }

  progressChanged(view: android.webkit.WebView, progress: number): void {
    const live = this.live(view);
    if (live !== undefined) {
      this.guarded(() => this.handlers.onProgress(live.handle, progress));
    }
  }

  mainFrameFailed(
    view: android.webkit.WebView,
    url: string,
    code: number,
    description: string,
    status?: number,
  ): void {
    const live = this.live(view);
    if (live !== undefined) {
      this.guarded(() =>
        status === undefined ? live.retry.failed(code) : live.retry.answered(status),
      );
      this.guarded(() =>
        this.handlers.onLoadError(live.handle, this.services.uri.parse(url), code, description),
      );
    }
  }

  /**
   * The engine wants its answer now: a page the app allows at once goes on as the engine's own,
   * any other navigation waits for the app's later answer (see answerNavigation). Loads of the
   * host's own (loadUrl) are never offered here by the engine, except for their server
   * redirects, which the app decides like any other navigation.
   */
  navigationRequested(view: android.webkit.WebView, url: string, frame: NavigationFrame): boolean {
    const live = this.live(view);
    if (live === undefined) {
      return true;
    }
    return answerNavigation({
      gate: live.gate,
      askApp: this.settings.useShouldOverrideUrlLoading,
      frame,
      url,
      ask: (allowAtOnce) =>
        this.handlers.shouldOverrideUrlLoading(live.handle, {
          request: { url: this.services.uri.parse(url) },
          ...(allowAtOnce === undefined ? {} : { allowAtOnce }),
        }),
      load: () => view.loadUrl(url),
      report: (failure) => this.services.failures.report(failure),
    });
  }

  /**
   * The renderer died, was killed to free memory, or was ended for hanging: the old view is
   * useless. It is taken out on the next turn of the loop, outside the engine's callback, and a
   * new view is made after the crash back-off's wait (at once after a stable spell); the new view
   * raises its own view-created event, on which the app loads its start page again.
   */
  renderProcessGone(view: android.webkit.WebView): void {
    const live = this.live(view);
    if (live === undefined) {
      return;
    }
    live.gate.close();
    live.probe.stop();
    live.retry.stop();
    this.fullScreen.drop();
    this.current = undefined;
    setTimeout(() => {
      this.guarded(() => {
        detach(view);
        view.destroy();
      });
    }, 0);
    this.replacement.lost(() => {
      if (this.current === undefined) {
        this.create();
      }
    });
  }

  /**
   * The page has not answered the probe for long: its renderer is ended where Android can end it
   * (from API 29, when it runs in a process of its own), and the loss replaces the view; elsewhere
   * the view is replaced at once, which helps when the engine gives the new view a new renderer.
   */
  private pageFrozen(view: android.webkit.WebView): void {
    if (this.live(view) === undefined) {
      return;
    }
    const renderer = android.os.Build.VERSION.SDK_INT >= Q ? view.getWebViewRenderProcess() : null;
    if (renderer?.terminate() === true) {
      return; // the engine reports the loss, which replaces the view
    }
    this.services.failures.report(
      new Error(
        'The kiosk page stopped answering and its renderer could not be ended: the view is replaced',
      ),
    );
    this.renderProcessGone(view);
  }

  /** Reported again and again while it lasts; a renderer hung for too long is ended. */
  renderProcessUnresponsive(
    view: android.webkit.WebView,
    renderer: android.webkit.WebViewRenderProcess | null,
  ): void {
    const live = this.live(view);
    if (live === undefined || renderer === null || !live.hang.unresponsive(Date.now())) {
      return;
    }
    // False where the renderer shares the app's process; then nothing can end it alone.
    if (!renderer.terminate()) {
      this.services.failures.report(
        new Error('The kiosk page stopped answering and its renderer could not be ended'),
      );
    }
  }

  renderProcessResponsive(view: android.webkit.WebView): void {
    this.live(view)?.hang.responsive();
  }

  /**
   * The Back key leaves full-screen video, or else goes back in the page's history if it can; it
   * never leaves the kiosk.
   */
  backPressed(): void {
    const live = this.current;
    this.guarded(() => {
      if (!this.fullScreen.back()) {
        answerBack(live?.gate, live?.view);
      }
    });
  }

  /** A video goes full screen: the engine's view is put over the page, the bars stay hidden. */
  customViewShown(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    this.guarded(() => this.fullScreen.enter(view, () => callback.onCustomViewHidden()));
  }

  customViewHidden(): void {
    this.guarded(() => this.fullScreen.left());
  }

  /** The kiosk's window has lost the focus to a dialog of the page, or got it back. */
  windowFocused(hasFocus: boolean): void {
    this.windowHasFocus = hasFocus;
    this.holdProbe();
  }

  /** The device has a network again: a failed page is loaded again now. */
  online(): void {
    this.current?.retry.online();
  }

  private holdProbe(): void {
    this.current?.probe.hold(this.inBackground || !this.windowHasFocus);
  }

  /** Once: the device's default network, for the failed page's reload when it comes back. */
  private watchNetwork(context: android.content.Context): void {
    if (this.watchingNetwork) {
      return;
    }
    const network = context
      .getApplicationContext()
      .getSystemService(
        android.content.Context.CONNECTIVITY_SERVICE,
      ) as android.net.ConnectivityManager | null;
    if (network === null) {
      return;
    }
    network.registerDefaultNetworkCallback(
      new NetworkWatch(this),
      new android.os.Handler(android.os.Looper.getMainLooper()),
    );
    this.watchingNetwork = true;
  }

  /** Queued and answered in turn; a request that cannot even be queued is denied at once. */
  permissionRequested(request: android.webkit.PermissionRequest): void {
    const current = this.current;
    try {
      if (current === undefined) {
        throw new Error('A page asked for permissions while its web view was being replaced');
      }
      this.permissions.request(request, engineRequest(request), (origin, resources) =>
        this.handlers.onPermissionRequest(current.handle, origin, resources),
      );
    } catch (failure) {
      this.services.failures.report(failure);
      this.guarded(() => request.deny());
    }
  }

  permissionRequestCanceled(request: android.webkit.PermissionRequest): void {
    this.permissions.cancel(request);
  }

  private address(url: string | null) {
    return url === null ? undefined : this.services.uri.parse(url);
  }

  /**
   * Runs app code from inside an engine callback or a timer. A throw must not travel back into
   * Java, where it would end the process: it goes to the report instead.
   */
  private guarded(run: () => unknown): void {
    try {
      run();
    } catch (failure) {
      this.services.failures.report(failure);
    }
  }

  private unawaited(run: Promise<void>): void {
    run.catch((failure: unknown) => this.services.failures.report(failure));
  }
}

function detach(view: android.view.View): void {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) {
    parent.removeView(view);
  }
}

function matchParent(): android.widget.FrameLayout.LayoutParams {
  const size = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  return new android.widget.FrameLayout.LayoutParams(size, size);
}
