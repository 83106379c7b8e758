/**
 * The Chromium platform: a browser of the kiosk's own, and every port of the kiosk over it.
 */

import { type CrashRecovery, defaultCrashRecovery } from '../crash-backoff.js';
import { type Platform, type PlatformConsole, standardJsonWriter } from '../ports.js';
import { createUriParser } from '../web-address.js';
import { ActivityWatch } from './activity-watch.js';
import { browserMemory } from './browser-memory.js';
import type { BrowserProcess } from './browser-process.js';
import {
  BrowserRenewal,
  defaultBrowserRenewalTiming,
  type RenewalReason,
} from './browser-renewal.js';
import { ConnectionClosedError, TargetGoneError } from './cdp-errors.js';
import type { CdpConnection } from './cdp-pipe.js';
import { CookieFlush } from './cookie-flush.js';
import { createDesktopDeviceInfo } from './device-info.js';
import { JavaScriptDialogs } from './dialogs.js';
import { coverScreen } from './full-screen.js';
import { type KioskBrowser, launchKioskBrowser, startBrowser } from './kiosk-browser.js';
import type { KioskView, KioskViewContext } from './kiosk-view.js';
import { createDesktopLauncher } from './launcher.js';
import { defaultLoadRetryTiming } from './load-retry.js';
import type { ChromiumOptions } from './options.js';
import { type PermissionAsk, PermissionGate } from './permissions.js';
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
  /** The DevTools connection to the browser (the renewed one, after a renewal). */
  readonly connection: CdpConnection;
  /** The browser process now (the renewed one, after a renewal). */
  readonly browser: BrowserProcess;
  /** The profile folder the browser runs on; a renewed browser runs on the same. */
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
  /** Resolves with the reason once the browser or its pipe has gone (not for a renewal). */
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

/** What belongs to one browser process; a renewed browser gets its own. */
interface BrowserSide {
  readonly browser: BrowserProcess;
  readonly connection: CdpConnection;
  readonly windows: WindowSupervisor;
  readonly permissions: PermissionGate;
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
  const {
    browser: first,
    profile,
    userAgent,
    webViews,
  } = launched ??
  (await launchKioskBrowser(
    options,
    async (browser) => new ChromiumWebViews(browser, options.diagnostics),
  ));
  const trace = boundedTrace(options.trace);
  let closing = false;
  /** Set while one browser is ended and the next started: the end is no failure. */
  let renewing = false;
  const failures = {
    report: (failure: unknown) => {
      trace?.({ event: 'unhandled-failure', failure: String(failure) });
      // Closing the browser ends its targets and its pipe under whatever was still being sent
      // (a page's request being answered, say): that is the close, not a failure. So does the
      // end of a browser that a renewed one replaces.
      if (
        (closing || renewing) &&
        (failure instanceof TargetGoneError || failure instanceof ConnectionClosedError)
      ) {
        return;
      }
      options.diagnostics(`unhandled failure: ${describeFailure(failure)}`);
    },
  };
  const uri = createUriParser(URL);
  const served = new ServedOrigins(options.serve);
  // Set below, once the toolkit exists: the browser view gives the keyboard back to the kiosk.
  let focusKiosk = (): void => {};
  // Headless, every page and worker is told the user agent of a window of the same browser (a
  // renewed browser is the same build, with the same user agent).
  const identity = options.headless ? new WindowIdentity(userAgent) : undefined;
  const dialogs = new JavaScriptDialogs(options.headless, failures, trace);
  const activity = new ActivityWatch();
  // Set once the toolkit exists: a permission request of any browser's page goes to its view.
  let requestPermission: PermissionAsk = () =>
    Promise.reject(new Error('No view exists to answer a permission request'));

  const sideOf = (browser: BrowserProcess): BrowserSide => {
    const { connection } = browser;
    connection.listenerFailures = failures;
    return {
      browser,
      connection,
      windows: new WindowSupervisor(connection, options.headless, served, failures, trace, {
        localNetwork: options.browserViewLocalNetwork === true,
        inspectionPort: () => browser.inspectionPort(),
        closed: () => focusKiosk(),
        identity,
      }),
      permissions: new PermissionGate(
        connection,
        (origin, resources) => requestPermission(origin, resources),
        failures,
        trace,
      ),
    };
  };
  let side = sideOf(first);
  const takers = new ViewTakers(trace);
  const viewContext = ({ connection, windows }: BrowserSide): KioskViewContext => ({
    connection,
    windows,
    takers,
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
  });
  const toolkit = new ChromiumToolkit(viewContext(side), webViews, recovery);
  requestPermission = (origin, resources) => toolkit.requestPermission(origin, resources);
  // Every session of the kiosk page, before it runs; what the gate holds for a session's
  // documents ends with them, or with the session (a lost view closed after its replacement, or
  // a page closed from outside, and its frames with it).
  toolkit.onSessionAttached((attached) => side.permissions.attach(attached));
  toolkit.onSessionAttached((attached) => dialogs.attach(attached));
  toolkit.onSessionAttached((attached) => activity.attach(attached));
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
        coverScreen(side.connection.browser, session, target.targetId).catch((failure: unknown) =>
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
  const openBrowserView = (url: string) => side.windows.openBrowserView(url);

  /** Resolves once the current browser has gone, other than for a renewal. */
  let browserGone: (reason: string) => void = () => {};
  const exited = new Promise<string>((resolve) => {
    browserGone = resolve;
  });
  const watchEnd = (watched: BrowserSide): void => {
    // Neither promise rejects: each resolves with the reason of the end.
    void Promise.race([watched.browser.exited, watched.connection.closed]).then((reason) => {
      if (watched === side && !renewing) {
        browserGone(reason);
      }
    });
  };
  watchEnd(side);

  const renewal = new BrowserRenewal({
    timing: options.browserRenewalTiming ?? defaultBrowserRenewalTiming,
    memory: () => browserMemory(side.connection),
    quiet: {
      sinceInputMs: () => activity.sinceInputMs(),
      dialogOpen: () => dialogs.waitingOnPerson,
      mediaPlaying: () => activity.mediaPlaying,
      showsAllowedPage: () =>
        toolkit.currentView?.alive === true &&
        toolkit.currentView.navigations.shownAddress !== undefined &&
        !side.windows.browserViewOpen,
    },
    renew: (reason) => {
      renewalUnderWay = renew(reason);
      return renewalUnderWay;
    },
    failures,
    trace,
  });
  /** The renewal under way, if any: the kiosk's close waits for it. */
  let renewalUnderWay: Promise<void> | undefined;
  async function renew(reason: RenewalReason): Promise<void> {
    const before = await browserMemory(side.connection);
    const address = toolkit.currentView?.navigations.shownAddress;
    renewing = true;
    try {
      toolkit.suspendForRenewal();
      // The old browser writes the profile out as it closes; only then may the next open it.
      await side.browser.close();
      activity.browserEnded();
      if (closing) {
        return; // the kiosk was stopped meanwhile
      }
      const next = sideOf(startBrowser(options, profile));
      side = next;
      watchEnd(next);
      // The new browser's inspection endpoint, as at the start.
      next.browser.inspectionPort().then(
        (port) => options.diagnostics(`remote inspection: http://127.0.0.1:${port}`),
        (failure: unknown) => failures.report(failure),
      );
      await toolkit.renewed(viewContext(next), address);
    } catch (failure) {
      // No browser to show the view in: the kiosk ends as when its browser goes away.
      browserGone(`the browser could not be renewed: ${describeFailure(failure)}`);
      throw failure;
    } finally {
      renewing = false;
    }
    const after = await browserMemory(side.connection);
    trace?.({
      event: 'browser-renewed',
      reason,
      pid: side.browser.pid ?? null,
      memoryBefore: before?.ownBytes ?? null,
      memoryAfter: after?.ownBytes ?? null,
      allBefore: before?.allBytes ?? null,
      allAfter: after?.allBytes ?? null,
      url: address ?? null,
    });
  }
  // The first view resolves it, and nothing rejects it; the end stops the samples.
  void toolkit.viewCreated.then(() => {
    if (!closing) {
      renewal.start();
    }
  });
  void exited.then(() => renewal.stop());

  return {
    toolkit,
    webViews,
    launcher: createDesktopLauncher(options.launcher, openBrowserView, trace),
    deviceInfo: createDesktopDeviceInfo(options.deviceInfoFile),
    uri,
    json: standardJsonWriter,
    console: stdoutConsole,
    failures,
    get connection() {
      return side.connection;
    },
    get browser() {
      return side.browser;
    },
    view: toolkit.viewCreated,
    openBrowserView,
    keeperTargetId: () => side.windows.keeperTargetId,
    profile,
    close: async () => {
      closing = true;
      cookieFlush.stop();
      renewal.stop();
      toolkit.stop();
      // A renewal under way ends as the kiosk does; its failure was reported as it came.
      await renewalUnderWay?.catch(() => undefined);
      await side.browser.close();
      browserGone('the kiosk was closed');
      await profile.release();
    },
    exited,
  };
}
