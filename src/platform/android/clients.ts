/**
 * The engine's callbacks, as native classes of the app's own. Each one forwards to the web view
 * host; the host decides what the app hears. Rules of the class generator that these follow: each
 * class carries @NativeClass, overrides are prototype methods (never arrow-function fields), the
 * constructor ends with `return global.__native(this)`, and where Android has two overloads of a
 * callback (a current one and a deprecated twin) one method takes both argument shapes.
 */

import type { NavigationFrame } from './pure/navigation-gate.js';

/** What the clients report to. */
export interface EngineEvents {
  pageStarted(view: android.webkit.WebView, url: string | null): void;
  pageFinished(view: android.webkit.WebView, url: string | null): void;
  progressChanged(view: android.webkit.WebView, progress: number): void;
  /** `status` for an HTTP error answer, none for a failure of the engine. */
  mainFrameFailed(
    view: android.webkit.WebView,
    url: string,
    code: number,
    description: string,
    status?: number,
  ): void;
  /**
   * False: the engine follows the navigation itself. True: it must not; the host loads the
   * address itself if the app allows it later.
   */
  navigationRequested(view: android.webkit.WebView, url: string, frame: NavigationFrame): boolean;
  renderProcessGone(view: android.webkit.WebView): void;
  renderProcessUnresponsive(
    view: android.webkit.WebView,
    renderer: android.webkit.WebViewRenderProcess | null,
  ): void;
  renderProcessResponsive(view: android.webkit.WebView): void;
  permissionRequested(request: android.webkit.PermissionRequest): void;
  permissionRequestCanceled(request: android.webkit.PermissionRequest): void;
  customViewShown(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  customViewHidden(): void;
  online(): void;
}

/** The error code of a failure that the engine reports without a WebViewClient code. */
export const noErrorCode = -1;

@NativeClass()
export class KioskWebViewClient extends android.webkit.WebViewClient {
  declare private readonly events: EngineEvents;

  constructor(events: EngineEvents) {
    super();
    this.events = events;
    // biome-ignore lint/correctness/noConstructorReturn: the runtime binds the Java peer this way
    return global.__native(this);
  }

  override onPageStarted(
    view: android.webkit.WebView,
    url: string | null,
    _favicon: android.graphics.Bitmap | null,
  ): void {
    this.events.pageStarted(view, url);
  }

  override onPageFinished(view: android.webkit.WebView, url: string | null): void {
    this.events.pageFinished(view, url);
  }

  /**
   * Both overloads: (view, request) from API 24, and the deprecated (view, url), which engines
   * before API 24 call for the page and its sub-frames alike, without saying which. The app's
   * minimum SDK is 26, where the engine calls the first; the second is answered as a navigation
   * of an unsaid frame, which is never re-issued into the page.
   */
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    target: android.webkit.WebResourceRequest | string,
  ): boolean {
    if (typeof target === 'string') {
      return this.events.navigationRequested(view, target, 'unknown');
    }
    return this.events.navigationRequested(
      view,
      target.getUrl().toString(),
      target.isForMainFrame() ? 'main' : 'sub',
    );
  }

  /**
   * Both overloads: (view, request, error) from API 23, and the deprecated (view, code,
   * description, failingUrl), which reports main-frame failures only. The base class is not
   * called: its current overload calls back into the deprecated one, which is this same method.
   */
  override onReceivedError(
    view: android.webkit.WebView,
    requestOrCode: android.webkit.WebResourceRequest | number,
    errorOrDescription: android.webkit.WebResourceError | string,
    failingUrl?: string,
  ): void {
    if (typeof requestOrCode === 'number') {
      this.events.mainFrameFailed(
        view,
        failingUrl ?? '',
        requestOrCode,
        String(errorOrDescription),
      );
      return;
    }
    if (!requestOrCode.isForMainFrame() || typeof errorOrDescription === 'string') {
      return;
    }
    this.events.mainFrameFailed(
      view,
      requestOrCode.getUrl().toString(),
      errorOrDescription.getErrorCode(),
      String(errorOrDescription.getDescription()),
    );
  }

  /** An HTTP error answer of the main frame: a failed request without a WebViewClient code. */
  override onReceivedHttpError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    response: android.webkit.WebResourceResponse,
  ): void {
    if (request.isForMainFrame()) {
      this.events.mainFrameFailed(
        view,
        request.getUrl().toString(),
        noErrorCode,
        `HTTP ${response.getStatusCode()} ${response.getReasonPhrase() ?? ''}`.trim(),
        response.getStatusCode(),
      );
    }
  }

  /** Handled: the host replaces the view, so the process is not taken down with the renderer. */
  override onRenderProcessGone(
    view: android.webkit.WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    this.events.renderProcessGone(view);
    return true;
  }
}

@NativeClass()
export class KioskChromeClient extends android.webkit.WebChromeClient {
  declare private readonly events: EngineEvents;

  constructor(events: EngineEvents) {
    super();
    this.events = events;
    // biome-ignore lint/correctness/noConstructorReturn: the runtime binds the Java peer this way
    return global.__native(this);
  }

  override onProgressChanged(view: android.webkit.WebView, progress: number): void {
    this.events.progressChanged(view, progress);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    this.events.permissionRequested(request);
  }

  override onPermissionRequestCanceled(request: android.webkit.PermissionRequest): void {
    this.events.permissionRequestCanceled(request);
  }

  /**
   * Both overloads: (view, callback), and the deprecated (view, orientation, callback); the
   * callback is the last argument of either.
   */
  override onShowCustomView(
    view: android.view.View,
    callbackOrOrientation: android.webkit.WebChromeClient.CustomViewCallback | number,
    callback?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const leave = typeof callbackOrOrientation === 'number' ? callback : callbackOrOrientation;
    if (leave !== undefined) {
      this.events.customViewShown(view, leave);
    }
  }

  override onHideCustomView(): void {
    this.events.customViewHidden();
  }
}

/** The device's default network: each time one is available, the failed page may load again. */
@NativeClass()
export class NetworkWatch extends android.net.ConnectivityManager.NetworkCallback {
  declare private readonly events: EngineEvents;

  constructor(events: EngineEvents) {
    super();
    this.events = events;
    // biome-ignore lint/correctness/noConstructorReturn: the runtime binds the Java peer this way
    return global.__native(this);
  }

  override onAvailable(_network: android.net.Network): void {
    this.events.online();
  }
}

/**
 * The renderer's responsiveness, from API 29. The class is made on first use, never while the
 * bundle loads: its Java base class does not exist on older devices.
 */
let RenderProcessClient:
  | (new (
      events: EngineEvents,
    ) => android.webkit.WebViewRenderProcessClient)
  | undefined;

export function renderProcessClient(
  events: EngineEvents,
): android.webkit.WebViewRenderProcessClient {
  if (RenderProcessClient === undefined) {
    @NativeClass()
    class KioskRenderProcessClient extends android.webkit.WebViewRenderProcessClient {
      declare private readonly events: EngineEvents;

      constructor(events: EngineEvents) {
        super();
        this.events = events;
        // biome-ignore lint/correctness/noConstructorReturn: the runtime binds the Java peer this way
        return global.__native(this);
      }

      override onRenderProcessUnresponsive(
        view: android.webkit.WebView,
        renderer: android.webkit.WebViewRenderProcess | null,
      ): void {
        this.events.renderProcessUnresponsive(view, renderer);
      }

      override onRenderProcessResponsive(
        view: android.webkit.WebView,
        _renderer: android.webkit.WebViewRenderProcess | null,
      ): void {
        this.events.renderProcessResponsive(view);
      }
    }
    RenderProcessClient = KioskRenderProcessClient;
  }
  return new RenderProcessClient(events);
}

/** Receives the value of an evaluated script, as JSON text. */
@NativeClass()
@Interfaces([android.webkit.ValueCallback])
export class ScriptResultCallback
  extends java.lang.Object
  implements android.webkit.ValueCallback<string>
{
  declare private readonly receive: (json: string | null) => void;

  constructor(receive: (json: string | null) => void) {
    super();
    this.receive = receive;
    // biome-ignore lint/correctness/noConstructorReturn: the runtime binds the Java peer this way
    return global.__native(this);
  }

  onReceiveValue(json: string | null): void {
    this.receive(json);
  }
}
