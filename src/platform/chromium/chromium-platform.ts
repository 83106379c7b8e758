/**
 * The Chromium platform: a browser of the kiosk's own, and every port of the kiosk over it.
 */

import { type CrashRecovery, defaultCrashRecovery } from '../crash-backoff.js';
import { type Platform, type PlatformConsole, standardJsonWriter } from '../ports.js';
import { createUriParser } from '../web-address.js';
import type { BrowserProcess } from './browser-process.js';
import { ConnectionClosedError, TargetGoneError } from './cdp-errors.js';
import type { CdpConnection } from './cdp-pipe.js';
import { CookieFlush } from './cookie-flush.js';
import { createDesktopDeviceInfo } from './device-info.js';
import { JavaScriptDialogs } from './dialogs.js';
import { coverScreen } from './full-screen.js';
import { type KioskBrowser, launchKioskBrowser } from './kiosk-browser.js';
import type { KioskView } from './kiosk-view.js';
import { createDesktopLauncher } from './launcher.js';
import { defaultLoadRetryTiming } from './load-retry.js';
import type { ChromiumOptions } from './options.js';
import { PermissionGate } from './permissions.js';
import type { ProfileFolder } from './profile-folder.js';
import { defaultRenewalDocuments } from './renderer-renewal.js';
import { defaultProbeTiming } from './responsiveness-probe.js';
import { installScreenGuard } from './screen-guard.js';
import { ServedOrigins } from './serve.js';
import { serverReachable } from './server-reachability.js';
import { ChromiumToolkit } from './toolkit.js';
import { boundedText, boundedTrace } from './trace.js';
import { WindowIdentity } from './user-agent.js';
import { ViewTakers } from './view-takers.js';
import { ChromiumWebViews } from './web-views.js';
import { WindowSupervisor } from './windows.js';

export interface ChromiumPlatform extends Platform {
  readonly toolkit: ChromiumToolkit;
  readonly webViews: ChromiumWebViews;
  /** The DevTools connection to the browser. */
  readonly connection: CdpConnection;
  readonly browser: BrowserProcess;
  /** The profile folder the browser runs on. */
  readonly profile: ProfileFolder;
  /** The kiosk view, once the toolkit has created it. */
  readonly view: Promise<KioskView>;
  /** Opens an address in the launcher's browser view, outside the kiosk's policy. */
  openBrowserView(url: string): Promise<void>;
  /**
   * Headed: the target of the empty window beyond the screen's edge that keeps the browser
   * running while the kiosk's own window is closed.
   */
  keeperTargetId(): string | undefined;
  /**
   * Ends the browser, leaving no process behind, and lets its profile folder go: a kept one
   * stays for the next start, a throw-away one and the run's temporary files are removed.
   */
  close(): Promise<void>;
  /** Resolves with the reason once the browser or its pipe has gone. */
  readonly exited: Promise<string>;
}

const stdoutConsole: PlatformConsole = {
  writeLine: (line) => {
    process.stdout.write(`${line}\n`);
  },
};

/**
 * One line per failure: the error's name and message, its line breaks folded, and bounded like
 * the trace's texts (a failure can name an address that a page made megabytes long).
 */
function describeFailure(failure: unknown): string {
  const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
  return boundedText(text.replace(/\s*\n\s*/g, ' | '));
}

/**
 * `recovery` sets how a crashed view is replaced; the kiosk's own timing unless a test needs
 * crashes in quicker succession. `launched` is the browser started for it by
 * `launchKioskBrowser` with the same options; without it, one is started now.
 */
export async function createChromiumPlatform(
  options: ChromiumOptions,
  recovery: CrashRecovery = defaultCrashRecovery,
  launched?: KioskBrowser,
): Promise<ChromiumPlatform> {
  const { browser, profile, userAgent } = launched ?? (await launchKioskBrowser(options));
  const { connection } = browser;
  const trace = boundedTrace(options.trace);
  let closing = false;
  const failures = {
    report: (failure: unknown) => {
      trace?.({ event: 'unhandled-failure', failure: String(failure) });
      // Closing the browser ends its targets and its pipe under whatever was still being sent
      // (a page's request being answered, say): that is the close, not a failure.
      if (
        closing &&
        (failure instanceof TargetGoneError || failure instanceof ConnectionClosedError)
      ) {
        return;
      }
      options.diagnostics(`unhandled failure: ${describeFailure(failure)}`);
    },
  };
  connection.listenerFailures = failures;
  const uri = createUriParser(URL);
  const served = new ServedOrigins(options.serve);
  // Set below, once the toolkit exists: the browser view gives the keyboard back to the kiosk.
  let focusKiosk = (): void => {};
  // Headless, every page and worker is told the user agent of a window of the same browser.
  const identity = options.headless ? new WindowIdentity(userAgent) : undefined;
  const windows = new WindowSupervisor(connection, options.headless, served, failures, trace, {
    localNetwork: options.browserViewLocalNetwork === true,
    inspectionPort: () => browser.inspectionPort(),
    closed: () => focusKiosk(),
    identity,
  });
  const webViews = new ChromiumWebViews(browser, options.diagnostics);
  const dialogs = new JavaScriptDialogs(options.headless, failures, trace);
  const toolkit = new ChromiumToolkit(
    {
      connection,
      windows,
      takers: new ViewTakers(trace),
      served,
      uri,
      failures,
      trace,
      diagnostics: options.diagnostics,
      probeTiming: options.probeTiming ?? defaultProbeTiming,
      loadRetry: {
        timing: options.loadRetryTiming ?? defaultLoadRetryTiming,
        reachable: (url) => serverReachable(url),
      },
      renewalDocuments: options.rendererRenewalDocuments ?? defaultRenewalDocuments,
      // A page whose dialog waits on the person at the screen answers nothing meanwhile.
      waitingOnPerson: () => dialogs.waitingOnPerson,
    },
    webViews,
    recovery,
  );
  const permissions = new PermissionGate(
    connection,
    (origin, resources) => toolkit.requestPermission(origin, resources),
    failures,
    trace,
  );
  // Every session of the kiosk page, before it runs; what the gate holds for a session's
  // documents ends with them, or with the session (a lost view closed after its replacement, or
  // a page closed from outside, and its frames with it).
  toolkit.onSessionAttached((attached) => permissions.attach(attached));
  toolkit.onSessionAttached((attached) => dialogs.attach(attached));
  if (identity !== undefined) {
    // A dedicated worker has the identity of the page or frame that starts it.
    toolkit.onSessionAttached(({ session, kind }) =>
      kind === 'worker' ? Promise.resolve() : identity.page(session),
    );
  }
  if (!options.headless) {
    // A person at the screen: no key or menu of the browser's own, in the page or in any frame.
    toolkit.onSessionAttached(({ session, kind, target }) => {
      if (kind === 'worker') {
        return Promise.resolve();
      }
      const fitWindow = () => {
        coverScreen(connection.browser, session, target.targetId).catch((failure: unknown) =>
          failures.report(failure),
        );
      };
      return installScreenGuard(session, {
        failures,
        window: 'kiosk',
        trace,
        ...(kind === 'page' ? { onScreenChange: fitWindow } : {}),
      });
    });
    focusKiosk = () => {
      toolkit.currentView?.session
        .send('Page.bringToFront')
        .catch((failure: unknown) => failures.report(failure));
    };
  }
  const cookieFlush = new CookieFlush(() => toolkit.currentView?.session, failures);
  cookieFlush.start();
  const openBrowserView = (url: string) => windows.openBrowserView(url);
  const exited = Promise.race([browser.exited, connection.closed]);
  return {
    toolkit,
    webViews,
    launcher: createDesktopLauncher(options.launcher, openBrowserView, trace),
    deviceInfo: createDesktopDeviceInfo(options.deviceInfoFile),
    uri,
    json: standardJsonWriter,
    console: stdoutConsole,
    failures,
    connection,
    browser,
    view: toolkit.viewCreated,
    openBrowserView,
    keeperTargetId: () => windows.keeperTargetId,
    profile,
    close: async () => {
      closing = true;
      cookieFlush.stop();
      toolkit.stop();
      await browser.close();
      await profile.release();
    },
    exited,
  };
}
