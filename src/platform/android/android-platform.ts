/**
 * The Android binding: every facility of the kiosk bound to its Android implementation. The URI
 * parser and the JSON writer are the shared ones; the runtime provides the WHATWG URL class that
 * the parser is built on.
 */
import {
  bindPlatform,
  type Platform,
  standardJsonWriter,
  type UnhandledFailureReport,
} from '../ports.js';
import { createUriParser } from '../web-address.js';
import type { WebViewComponent } from '../web-view.js';
import { AndroidDeviceInfo } from './device-info.js';
import { androidConsole, androidFailureReport, routeUnhandledFailures } from './diagnostics.js';
import { AndroidLauncher } from './launcher.js';
import { untilWebViewWorks } from './pure/provider-wait.js';
import { AndroidToolkit } from './toolkit.js';

/**
 * The process-wide switch is static on WebView; applied at once, before any view exists. It is
 * the kiosk's first call into the system's web view: while that cannot be used, the screen says
 * why and the call is tried again until it works, and only then is the switch acknowledged.
 */
function androidWebViews(
  toolkit: AndroidToolkit,
  failures: UnhandledFailureReport,
): WebViewComponent {
  return {
    setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
      return untilWebViewWorks(
        () => android.webkit.WebView.setWebContentsDebuggingEnabled(enabled),
        { after: (run, delayMs) => setTimeout(run, delayMs) },
        {
          waiting: (text, failure) => {
            failures.report(failure);
            toolkit.notice(text);
          },
          recovered: () => toolkit.notice(undefined),
        },
      );
    },
  };
}

export function createAndroidPlatform(): Platform {
  if (typeof URL !== 'function') {
    throw new Error('The NativeScript runtime provides no URL class; the URI parser needs one');
  }
  const uri = createUriParser(URL);
  const failures = androidFailureReport;
  const toolkit = new AndroidToolkit({ uri, failures });
  return {
    toolkit,
    webViews: androidWebViews(toolkit, failures),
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
