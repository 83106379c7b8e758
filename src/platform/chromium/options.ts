/** How the desktop runner sets up the Chromium platform. None of it reaches the app's logic. */

import type { BrowserRenewalTiming } from './browser-renewal.js';
import type { LoadRetryTiming } from './load-retry.js';
import type { ProfileChoice } from './profile-folder.js';
import type { ProbeTiming } from './responsiveness-probe.js';
import type { TraceSink } from './trace.js';

/** Requests to `origin` are answered from files under `dir`, in-process. */
export interface ServedOrigin {
  /** scheme://host[:port], as the WHATWG origin of the address. */
  readonly origin: string;
  /** An absolute path of an existing folder. */
  readonly dir: string;
}

/** A size in CSS pixels. */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** A common panel's screen: what a headless kiosk shows unless told otherwise. */
export const defaultWindowSize: WindowSize = { width: 1280, height: 800 };

export type LauncherMode = 'open' | 'record' | 'fail';

export interface ChromiumOptions {
  /** Full path of a Chromium-family executable. */
  readonly executable: string;
  readonly headless: boolean;
  /** Where the browser's profile lives: kept in a state folder, or thrown away at the end. */
  readonly profile: ProfileChoice;
  /**
   * Headless only: the screen, the full-screen window and so the page's viewport all have this
   * size (`defaultWindowSize` when left out). A headed kiosk fills the screen it is shown on.
   */
  readonly windowSize?: WindowSize;
  readonly serve: readonly ServedOrigin[];
  /** Fake camera and microphone devices; grants nothing by itself. */
  readonly fakeMedia: boolean;
  readonly launcher: LauncherMode;
  /**
   * Whether the launcher's browser view may load loopback and local-network addresses (off by
   * default); the browser's inspection endpoint it never loads.
   */
  readonly browserViewLocalNetwork?: boolean;
  /**
   * Documents the kiosk page's renderer shows before the next plain navigation takes the page
   * to a fresh one (`defaultRenewalDocuments` when left out); tests set a few.
   */
  readonly rendererRenewalDocuments?: number;
  /**
   * How often the kiosk page is asked whether it still answers, and how long it may go silent
   * (`defaultProbeTiming` when left out); tests set a quicker one.
   */
  readonly probeTiming?: ProbeTiming;
  /**
   * How a load that failed for want of its server or the network is tried again
   * (`defaultLoadRetryTiming` when left out); tests set short waits.
   */
  readonly loadRetryTiming?: LoadRetryTiming;
  /**
   * When the browser is renewed under the view (`defaultBrowserRenewalTiming` when left out);
   * tests and the soak set short spells.
   */
  readonly browserRenewalTiming?: BrowserRenewalTiming;
  /** A JSON file that the device-information facility delivers instead of reading the host. */
  readonly deviceInfoFile: string | undefined;
  readonly trace: TraceSink | undefined;
  /** Where the platform's own diagnostics go (standard error in the runner). */
  readonly diagnostics: (line: string) => void;
}
