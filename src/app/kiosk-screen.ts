import { handOffDeviceInfo } from '../bridge/device-info.js';
import { answerPermissionRequest } from '../bridge/permissions.js';
import { schemas } from '../navigation/policy.js';
import { startAddress } from '../operator/settings.js';
import { platform, type ScreenState } from '../platform/ports.js';
import type { WebAddress } from '../platform/web-address.js';
import type {
  NavigationAction,
  NavigationDecision,
  PermissionAnswer,
  ViewIdentity,
  WebViewHandle,
  WebViewWidget,
} from '../platform/web-view.js';
import { WebViewConfiguration } from './web-view-configuration.js';

/** The start address as text; set by every draw, read when the view exists. */
export let startPageUrl = '';

/** The one web view, from the moment it exists; never cleared. */
export let activeWebView: WebViewHandle | undefined;

/**
 * The kiosk screen: one web view filling the window, and the app's handlers of its events.
 * Its name, leading underscore and all, is fixed by the app's contract and kept as it is.
 */
export class _MyAppState implements ScreenState {
  readonly viewIdentity: ViewIdentity = Object.freeze({ name: 'kiosk-web-view' });
  readonly configuration = new WebViewConfiguration();

  composeScreen(): WebViewWidget {
    startPageUrl = startAddress;
    return {
      identity: this.viewIdentity,
      settings: this.configuration,
      handlers: {
        onViewCreated: (view) => this.handleViewCreated(view),
        onLoadStart: (view, url) => this.handleLoadStarted(view, url),
        onProgress: (view, progress) => this.handleProgress(view, progress),
        onLoadError: (view, url, code, description) =>
          this.handleLoadFailed(view, url, code, description),
        onLoadStop: (view, url) => this.handleLoadFinished(view, url),
        shouldOverrideUrlLoading: (view, action) => this.handleNavigation(view, action),
        onPermissionRequest: (view, origin, resources) =>
          this.handlePermissionRequest(view, origin, resources),
      },
    };
  }

  async handleViewCreated(view: WebViewHandle): Promise<void> {
    activeWebView = view;
    const url = platform().uri.parse(startPageUrl);
    await view.loadRequest({ url });
  }

  handleLoadStarted(_view: WebViewHandle, url: WebAddress | undefined): void {
    const { console } = platform();
    console.writeLine('empezando....');
    console.writeLine(url === undefined ? 'null' : url.text);
  }

  handleProgress(_view: WebViewHandle, progress: number): void {
    if (progress === 100) {
      const { console } = platform();
      console.writeLine('CUANTO A CARGADO...');
      console.writeLine(String(progress));
    }
  }

  /** The view shows the engine's own page for the failure; the app adds nothing. */
  handleLoadFailed(
    _view: WebViewHandle,
    _url: WebAddress,
    _code: number,
    _description: string,
  ): void {}

  handleLoadFinished(_view: WebViewHandle, _url: WebAddress | undefined): Promise<void> {
    return handOffDeviceInfo(() => activeWebView);
  }

  async handleNavigation(
    _view: WebViewHandle,
    action: NavigationAction,
  ): Promise<NavigationDecision> {
    const target = action.request.url;
    if (target === undefined) {
      throw new Error('The navigation carries no target address');
    }
    return schemas(target, action.allowAtOnce);
  }

  handlePermissionRequest(
    _view: WebViewHandle,
    origin: string,
    resources: readonly string[],
  ): Promise<PermissionAnswer> {
    return answerPermissionRequest(origin, resources);
  }
}
