/**
 * Starting the kiosk's browser with the kiosk's flags and profile preferences. It is the first
 * thing the desktop runner does once its options are checked: the rest of the platform loads and
 * the host's font lookups run while Chromium starts, which takes far longer.
 */
import { BrowserProcess } from './browser-process.js';
import {
  launchFlags,
  launchLocalState,
  launchPreferences,
  lookUpGenericFamilies,
} from './chromium-settings.js';
import { type ChromiumOptions, defaultWindowSize } from './options.js';

export function launchKioskBrowser(options: ChromiumOptions): BrowserProcess {
  const browser = BrowserProcess.launch({
    executable: options.executable,
    headless: options.headless,
    windowSize: options.windowSize ?? defaultWindowSize,
    fakeMedia: options.fakeMedia,
    preferences: launchPreferences,
    localState: launchLocalState,
    extraFlags: launchFlags,
  });
  lookUpGenericFamilies();
  return browser;
}
