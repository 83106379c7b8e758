/**
 * The embedded web view component: the process-wide debugging switch, the one view, its seven
 * events and the two operations of its handle.
 */
import type { WebAddress } from './web-address.js';
import type { WebViewSettings } from './web-view-settings.js';

/** What the app hands the view to load a page: an address and nothing else. */
export interface LoadRequest {
  readonly url: WebAddress;
}

/** Limits a script to pages of the given origins, checked against the page that runs it. */
export interface ScriptRestriction {
  readonly origins: readonly string[];
}

/** The app's handle on the one web view. */
export interface WebViewHandle {
  /** Completes once the component has accepted the request, not when the page has loaded. */
  loadRequest(request: LoadRequest): Promise<void>;
  /**
   * Runs the script in the main world of the page that the view shows now. With a restriction,
   * a page of another origin runs nothing; the check and the run see the same page.
   */
  runScript(script: string, restriction?: ScriptRestriction): Promise<unknown>;
}

export type NavigationDecision = 'allow' | 'cancel';

/** What the view tells the app about a navigation it is about to follow. */
export interface NavigationAction {
  readonly request: { readonly url: WebAddress | undefined };
  /**
   * Given by a view whose engine wants its answer inside a synchronous callback, before any
   * promise can settle (Android's). The app calls it before its handler returns when it allows
   * the navigation without waiting for anything (a page of an allowed origin), and its promise
   * then settles allow too: the view lets the engine go on with the navigation as the engine's
   * own. Without that call the view stops the navigation at once and acts on the promise's answer
   * when it comes. A view that holds the request until the promise settles (the desktop binding)
   * gives none and needs none.
   */
  readonly allowAtOnce?: () => void;
}

export interface PermissionAnswer {
  readonly verdict: 'grant' | 'deny';
  /** With grant, the requested names unchanged; with deny, empty. */
  readonly resources: readonly string[];
}

/**
 * The seven handlers, one per event. The view waits only for the navigation and permission
 * answers; the other promises are not waited for, and their failures go to the report of
 * unhandled failures.
 */
export interface WebViewHandlers {
  onViewCreated(view: WebViewHandle): Promise<void>;
  onLoadStart(view: WebViewHandle, url: WebAddress | undefined): void;
  onProgress(view: WebViewHandle, progress: number): void;
  /** Main-frame failures only; code -1 where the engine has no number for the error's kind. */
  onLoadError(view: WebViewHandle, url: WebAddress, code: number, description: string): void;
  onLoadStop(view: WebViewHandle, url: WebAddress | undefined): Promise<void>;
  /** A failed decision, or none, cancels the navigation. */
  shouldOverrideUrlLoading(
    view: WebViewHandle,
    action: NavigationAction,
  ): Promise<NavigationDecision>;
  /** A failed answer, or none, denies the request. */
  onPermissionRequest(
    view: WebViewHandle,
    origin: string,
    resources: readonly string[],
  ): Promise<PermissionAnswer>;
}

/** A fixed identity: every draw that names the same identity means the same view. */
export interface ViewIdentity {
  readonly name: string;
}

/**
 * The web view as the drawing step describes it. The component creates the native view the
 * first time it sees the identity, with no initial page, no scripts of the app's own, no custom
 * context-menu items and pull-to-refresh off; later draws leave that view and its page alone.
 */
export interface WebViewWidget {
  readonly identity: ViewIdentity;
  readonly settings: WebViewSettings;
  readonly handlers: WebViewHandlers;
}

export interface WebViewComponent {
  /** Process-wide; completes once the component has applied it. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
