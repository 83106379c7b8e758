/**
 * The app's handle of the one kiosk view. It stays the same when the browser under the view is
 * renewed: the app's `activeWebView` keeps reaching the page that is shown. A view that replaces
 * a lost one gets a handle of its own, so that nothing of the lost page's state reaches it.
 */
import type {
  LoadRequest,
  ScriptRestriction,
  WebViewHandle,
  WebViewHandlers,
} from '../web-view.js';
import type { KioskView } from './kiosk-view.js';

export class ViewHandle implements WebViewHandle {
  private current: KioskView | undefined;

  /** The view behind the handle from now on: its first, or the one a renewed browser shows. */
  moveTo(view: KioskView): void {
    this.current = view;
  }

  loadRequest(request: LoadRequest): Promise<void> {
    return (
      this.current?.loadRequest(request) ??
      Promise.reject(new Error(`The view did not load ${request.url.text}: it does not exist yet`))
    );
  }

  runScript(script: string, restriction?: ScriptRestriction): Promise<unknown> {
    return (
      this.current?.runScript(script, restriction) ??
      Promise.reject(new Error('The view ran no script: it does not exist yet'))
    );
  }
}

/** The app's handlers, each called with the handle as its view, whichever view raised it. */
export function handlersFor(handle: ViewHandle, handlers: WebViewHandlers): WebViewHandlers {
  return {
    onViewCreated: () => handlers.onViewCreated(handle),
    onLoadStart: (_view, url) => handlers.onLoadStart(handle, url),
    onProgress: (_view, progress) => handlers.onProgress(handle, progress),
    onLoadError: (_view, url, code, description) =>
      handlers.onLoadError(handle, url, code, description),
    onLoadStop: (_view, url) => handlers.onLoadStop(handle, url),
    shouldOverrideUrlLoading: (_view, action) => handlers.shouldOverrideUrlLoading(handle, action),
    onPermissionRequest: (_view, origin, resources) =>
      handlers.onPermissionRequest(handle, origin, resources),
  };
}
