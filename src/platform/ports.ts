/**
 * The facilities through which the kiosk reaches its platform. Each binding (in memory,
 * Chromium, Android) implements every one of them and binds them before `main` runs.
 */
import type { UriParser, WebAddress } from './web-address.js';
import type { WebViewComponent, WebViewWidget } from './web-view.js';

/** The screen's state: its drawing step yields the screen's one content, the web view. */
export interface ScreenState {
  composeScreen(): WebViewWidget;
}

/** The root of the user interface: the toolkit asks it for its state the first time it shows it. */
export interface AppRoot {
  createState(): ScreenState;
}

export interface Toolkit {
  /** Makes the toolkit ready to carry calls to platform components before any screen exists. */
  initialize(): Promise<void>;
  /**
   * Starts the user interface with the root filling the whole window, and returns at once. From
   * then on the toolkit runs the root state's drawing step whenever it draws the screen, and keeps
   * the same view (by its identity) and its page across draws.
   */
  runApp(root: AppRoot): void;
}

/** Opens an address outside the kiosk view. Each call sends its request before it first waits. */
export interface SystemLauncher {
  /**
   * http and https addresses open in the launcher's own in-app browser view over the kiosk
   * (script and DOM storage on, no extra headers, title hidden); anything else goes to the app of
   * the device that handles it. True once opened; an address that nothing can open is an error
   * naming it, never false.
   */
  launchExternal(address: WebAddress): Promise<boolean>;
  /** Hands the text to the app that handles it, web addresses included. */
  launchByText(text: string): Promise<boolean>;
}

export type JsonValue =
  | string
  | number
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [member: string]: JsonValue };

export type JsonMap = { readonly [member: string]: JsonValue };

/** The map of named members that describes the device, in the facility's own member order. */
export type DeviceInfoRecord = JsonMap;

export interface DeviceInfoFacility {
  /** Reads the device afresh on every call. */
  read(): Promise<DeviceInfoRecord>;
}

/** Compact standard JSON, members of each map in the map's order. */
export interface JsonWriter {
  write(value: JsonValue): string;
}

export interface PlatformConsole {
  writeLine(line: string): void;
}

/** Where failures that nothing waits for end up. */
export interface UnhandledFailureReport {
  report(failure: unknown): void;
}

export interface Platform {
  readonly toolkit: Toolkit;
  readonly webViews: WebViewComponent;
  readonly launcher: SystemLauncher;
  readonly deviceInfo: DeviceInfoFacility;
  readonly uri: UriParser;
  readonly json: JsonWriter;
  readonly console: PlatformConsole;
  readonly failures: UnhandledFailureReport;
}

let bound: Platform | undefined;

/** Called by an entry point, once, before `main`. */
export function bindPlatform(platform: Platform): void {
  bound = platform;
}

export function platform(): Platform {
  if (bound === undefined) {
    throw new Error('No platform is bound: an entry point must call bindPlatform before main');
  }
  return bound;
}

/** Standard JSON: JSON.stringify already writes compact, well-formed JSON in member order. */
export const standardJsonWriter: JsonWriter = {
  write: (value) => JSON.stringify(value),
};
