/**
 * The Android binding: every facility of the kiosk bound to its Android implementation. The URI
 * parser and the JSON writer are the shared ones; the runtime provides the WHATWG URL class that
 * the parser is built on.
 */
import { bindPlatform, type Platform, standardJsonWriter } from '../ports.js';
import { createUriParser } from '../web-address.js';
import type { WebViewComponent } from '../web-view.js';
import { AndroidDeviceInfo } from './device-info.js';
import { androidConsole, androidFailureReport, routeUnhandledFailures } from './diagnostics.js';
import { AndroidLauncher } from './launcher.js';
import { AndroidToolkit } from './toolkit.js';

/** The process-wide switch is static on WebView; applied at once, before any view exists. */
const androidWebViews: WebViewComponent = {
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    try {
      android.webkit.WebView.setWebContentsDebuggingEnabled(enabled);
      return Promise.resolve();
    } catch (failure) {
      return Promise.reject(failure);
    }
  },
};

export function createAndroidPlatform(): Platform {
  if (typeof URL !== 'function') {
    throw new Error('The NativeScript runtime provides no URL class; the URI parser needs one');
  }
  const uri = createUriParser(URL);
  const failures = androidFailureReport;
  return {
    toolkit: new AndroidToolkit({ uri, failures }),
    webViews: androidWebViews,
    launcher: new AndroidLauncher(),
    deviceInfo: new AndroidDeviceInfo(),
    uri,
    json: standardJsonWriter,
    console: androidConsole,
    failures,
  };
}

/** Binds the Android platform before `main` runs, and sends unhandled failures to its report. */
export function bindAndroidPlatform(): Platform {
  const platform = createAndroidPlatform();
  routeUnhandledFailures(platform.failures);
  bindPlatform(platform);
  return platform;
}
