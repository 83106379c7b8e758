/**
 * Starting the kiosk's browser with the kiosk's flags on its profile folder. It is the first thing
 * the desktop runner does once its options are checked: the host's font lookups run, and the rest
 * of the runner's code is loaded and the inspection endpoint asked for, while Chromium starts,
 * which takes far longer.
 */
import { BrowserProcess } from './browser-process.js';
import { ConnectionClosedError } from './cdp-errors.js';
import {
  launchFlags,
  launchLocalState,
  launchPreferences,
  lookUpGenericFamilies,
} from './chromium-settings.js';
import { type ChromiumOptions, defaultWindowSize } from './options.js';
import { isNewerVersion, openProfile, type ProfileFolder } from './profile-folder.js';
import type { ChromiumWebViews } from './web-views.js';

/** The browser, and the profile folder it runs on (which outlives any one browser process). */
export interface KioskBrowser {
  readonly browser: BrowserProcess;
  readonly profile: ProfileFolder;
  /** The user agent the browser answered with; none when it had gone before it answered. */
  readonly userAgent: string | undefined;
  /** The browser's remote inspection, whose endpoint is asked for as soon as the browser listens. */
  readonly webViews: ChromiumWebViews;
}

/**
 * Makes the browser's remote inspection once the browser listens for it, about 170 ms before its
 * first answer: the runner loads the rest of its code there (a module's code runs on its first
 * import, 20 to 30 ms on a loaded machine, which would otherwise come after the first answer, on
 * the way to the first page). Not sooner: node's own work in the moments after the spawn delayed
 * the browser's first answer by 15 to 20 ms.
 */
export type InspectionMaker = (browser: BrowserProcess) => Promise<ChromiumWebViews>;

export async function launchKioskBrowser(
  options: ChromiumOptions,
  makeInspection: InspectionMaker,
): Promise<KioskBrowser> {
  const profile = await openProfile(
    options.profile,
    { preferences: launchPreferences, localState: launchLocalState },
    { diagnostics: options.diagnostics, trace: options.trace },
  );
  try {
    let browser = startBrowser(options, profile);
    lookUpGenericFamilies();
    let webViews = inspectionOf(browser, makeInspection);
    const answer = await browserVersion(browser);
    const running = answer === undefined ? undefined : /\/([0-9.]+)$/.exec(answer.product)?.[1];
    const recorded = profile.lastVersion;
    if (running !== undefined && recorded !== undefined && isNewerVersion(recorded, running)) {
      // A newer browser's profile: this one would show an error or misread it.
      await browser.close();
      await profile.moveAside(
        `it was last used by browser version ${recorded}, newer than this browser's ${running}`,
      );
      browser = startBrowser(options, profile);
      webViews = inspectionOf(browser, makeInspection);
    }
    return { browser, profile, userAgent: answer?.userAgent, webViews: await webViews };
  } catch (failure) {
    await profile.release();
    throw failure;
  }
}

/** The browser's remote inspection, made as soon as the browser listens for it. */
function inspectionOf(
  browser: BrowserProcess,
  makeInspection: InspectionMaker,
): Promise<ChromiumWebViews> {
  const made = browser
    .inspectionPort()
    // A browser that never listens fails the endpoint's own wait for its port too, which is
    // reported once the app switches debugging on; here it only means there is no reason to wait.
    .catch(() => undefined)
    .then(() => makeInspection(browser));
  // Awaited once the browser has answered; until then a failed start reports its own failure.
  made.catch(() => undefined);
  return made;
}

/**
 * Starts a browser with the kiosk's flags on a profile folder already open: the first one, and
 * each renewed one after the browser before it has ended.
 */
export function startBrowser(options: ChromiumOptions, profile: ProfileFolder): BrowserProcess {
  return BrowserProcess.launch({
    executable: options.executable,
    headless: options.headless,
    windowSize: options.windowSize ?? defaultWindowSize,
    fakeMedia: options.fakeMedia,
    userDataDir: profile.userDataDir,
    scratchDir: profile.scratchDir,
    extraFlags: launchFlags,
  });
}

/**
 * The running browser's product ("Chrome/156.0.8078.149", whose version is checked against the
 * profile's) and user agent, or undefined when the browser has already gone (the platform
 * reports that end with the browser's last words).
 */
async function browserVersion(
  browser: BrowserProcess,
): Promise<{ readonly product: string; readonly userAgent: string } | undefined> {
  try {
    return await browser.connection.browser.send('Browser.getVersion');
  } catch (failure) {
    if (failure instanceof ConnectionClosedError) {
      return undefined;
    }
    throw failure;
  }
}
