/**
 * How the kiosk view's settings reach Chromium. Some are fixed when the browser starts (flags and
 * the fresh profile's preferences), some are sent to the page when the view is created, and the
 * rest have no Chromium counterpart; the table below says which, for every setting, and the
 * compiler keeps it complete.
 */
import { execFile } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import type { WebViewSettings } from '../web-view-settings.js';
import type { CdpSession } from './cdp-pipe.js';

type Counterpart =
  { readonly applied: string } | { readonly atLaunch: string } | { readonly none: string };

const androidOnly = 'an Android view property; Chromium has no counterpart';

/** Every setting of the view and what Chromium does with it. */
export const chromiumCounterparts: Readonly<Record<keyof WebViewSettings, Counterpart>> = {
  useShouldOverrideUrlLoading: {
    applied: 'main-frame document requests are held by request interception until the app decides',
  },
  useOnLoadResource: { none: 'unset: no per-resource event is raised' },
  useOnDownloadStart: { none: 'unset: no download event; the browser refuses every download' },
  useShouldInterceptRequest: { none: 'unset: the app intercepts no request' },
  useShouldInterceptAjaxRequest: { none: 'unset: the app intercepts no request' },
  useShouldInterceptFetchRequest: { none: 'unset: the app intercepts no request' },
  interceptOnlyAsyncAjaxRequests: { none: 'without effect while interception is unset' },
  useOnRenderProcessGone: { none: 'unset: no event for a lost renderer is raised to the app' },
  resourceCustomSchemes: { none: 'empty: no custom scheme is served' },
  contentBlockers: { none: 'empty: nothing is blocked' },
  subFrameUrlBlockPattern: { none: 'unset: no sub-frame is blocked' },
  disableDefaultErrorPage: { none: 'off: Chromium shows its own error page, as asked' },
  javaScriptEnabled: { applied: 'script stays on (Chromium default; never disabled)' },
  javaScriptCanOpenWindowsAutomatically: {
    atLaunch: "Chromium's pop-up blocker stays on (no --disable-popup-blocking)",
  },
  domStorageEnabled: { none: 'on by default in Chromium, with no switch to turn it off' },
  databaseEnabled: { none: 'IndexedDB is always on in Chromium' },
  incognito: { atLaunch: 'off: the view uses a regular profile (fresh, removed at exit)' },
  cacheEnabled: { none: 'on: Chromium caches by default' },
  cacheMode: { none: "LOAD_DEFAULT is Chromium's ordinary cache use" },
  appCachePath: { none: 'unset; the application cache no longer exists in Chromium' },
  saveFormData: { none: "on: Chromium's autofill keeps form data by default" },
  thirdPartyCookiesEnabled: {
    atLaunch: 'profile preference profile.cookie_controls_mode 0 (cross-site cookies allowed)',
  },
  blockNetworkImage: { none: 'off: images load (Chromium default)' },
  loadsImagesAutomatically: { none: 'on: images load (Chromium default)' },
  blockNetworkLoads: { none: 'off: the network is used (Chromium default)' },
  networkAvailable: { none: 'unset' },
  mixedContentMode: { none: "unset: Chromium's own mixed-content rules apply" },
  safeBrowsingEnabled: {
    none: 'the profile keeps it on, but its lists are downloaded by background networking, which the kiosk turns off',
  },
  allowEnterpriseAuthenticationAppLinkPolicy: { none: androidOnly },
  requestedWithHeaderOriginAllowList: { none: 'unset; Chromium sends no requested-with header' },
  webViewAssetLoader: { none: 'unset; --serve plays that part on the desktop' },
  allowFileAccess: {
    none: 'Chromium refuses file: pages opened from web pages whatever the setting',
  },
  allowContentAccess: { none: 'Android content providers do not exist on the desktop' },
  allowFileAccessFromFileURLs: { none: 'off: Chromium default' },
  allowUniversalAccessFromFileURLs: { none: 'off: Chromium default' },
  supportZoom: { atLaunch: '--disable-pinch: a pinch gesture does not zoom the page' },
  builtInZoomControls: { none: 'Chromium has no on-page zoom mechanism to switch' },
  displayZoomControls: { none: 'Chromium shows no zoom controls in the page' },
  textZoom: { none: '100: Chromium has no text zoom; 100 percent is its only behaviour' },
  useWideViewPort: { none: 'desktop Chromium always honours the page viewport' },
  loadWithOverviewMode: { none: 'a mobile layout mode; desktop Chromium has none' },
  initialScale: { none: "0: the engine's own scale" },
  layoutAlgorithm: { none: 'unset' },
  defaultTextEncodingName: {
    none: 'Chromium 156 takes its default encoding from the UI language and ignores the profile preference (measured); served origins declare UTF-8 in their content types',
  },
  standardFontFamily: { applied: 'Page.setFontFamilies, generic names resolved by fontconfig' },
  sansSerifFontFamily: { applied: 'Page.setFontFamilies, generic names resolved by fontconfig' },
  serifFontFamily: { applied: 'Page.setFontFamilies, generic names resolved by fontconfig' },
  fixedFontFamily: { applied: 'Page.setFontFamilies, generic names resolved by fontconfig' },
  cursiveFontFamily: { applied: 'Page.setFontFamilies, generic names resolved by fontconfig' },
  fantasyFontFamily: { applied: 'Page.setFontFamilies, generic names resolved by fontconfig' },
  defaultFontSize: { applied: 'Page.setFontSizes' },
  defaultFixedFontSize: { applied: 'Page.setFontSizes' },
  minimumFontSize: { atLaunch: 'profile preference webkit.webprefs.minimum_font_size' },
  minimumLogicalFontSize: {
    atLaunch: 'profile preference webkit.webprefs.minimum_logical_font_size',
  },
  mediaPlaybackRequiresUserGesture: { atLaunch: '--autoplay-policy=user-gesture-required' },
  defaultVideoPoster: { none: 'unset' },
  allowBackgroundAudioPlaying: { none: 'a desktop window keeps playing when hidden' },
  geolocationEnabled: {
    none: 'location prompts are left to Chromium, which denies them (--deny-permission-prompts)',
  },
  transparentBackground: { applied: 'Emulation.setDefaultBackgroundColorOverride, alpha 0' },
  hardwareAcceleration: { none: "Chromium's own choice of GPU use" },
  useHybridComposition: { none: androidOnly },
  verticalScrollBarEnabled: { applied: 'scroll bars stay shown (Chromium default)' },
  horizontalScrollBarEnabled: { applied: 'scroll bars stay shown (Chromium default)' },
  disableVerticalScroll: { none: 'off: the page scrolls (Chromium default)' },
  disableHorizontalScroll: { none: 'off: the page scrolls (Chromium default)' },
  overScrollMode: { none: androidOnly },
  scrollBarStyle: { none: androidOnly },
  verticalScrollbarPosition: { none: androidOnly },
  scrollbarFadingEnabled: { none: androidOnly },
  scrollBarDefaultDelayBeforeFade: { none: androidOnly },
  scrollBarFadeDuration: { none: androidOnly },
  verticalScrollbarThumbColor: { none: 'unset' },
  verticalScrollbarTrackColor: { none: 'unset' },
  horizontalScrollbarThumbColor: { none: 'unset' },
  horizontalScrollbarTrackColor: { none: 'unset' },
  offscreenPreRaster: { none: androidOnly },
  rendererPriorityPolicy: { none: 'unset' },
  forceDark: { applied: 'Emulation.setAutoDarkModeOverride off' },
  forceDarkStrategy: {
    none: "the page's own dark theme is all Chromium uses while forced darkening is off",
  },
  algorithmicDarkeningAllowed: { applied: 'Emulation.setAutoDarkModeOverride off' },
  supportMultipleWindows: {
    applied:
      'every new window is stopped before its first request, closed, and its address asked about as a navigation of the one view',
  },
  needInitialFocus: { applied: 'Page.bringToFront when the view is created' },
  disableContextMenu: {
    none: "off; the headed kiosk still never shows the browser's own menu, whose items save, print, inspect and open windows (the screen guard)",
  },
  disabledActionModeMenuItems: { none: 'unset' },
  userAgent: { none: "empty: Chromium's own user agent stays" },
  applicationNameForUserAgent: { none: 'empty: nothing is added to the user agent' },
  otherPlatforms: { none: 'settings of Apple web views and browser frames only' },
};

/** The settings the browser is started with; the view checks that its record agrees. */
const launchSettings = {
  supportZoom: false,
  mediaPlaybackRequiresUserGesture: true,
  javaScriptCanOpenWindowsAutomatically: false,
  minimumFontSize: 8,
  minimumLogicalFontSize: 8,
  thirdPartyCookiesEnabled: true,
  incognito: false,
} as const satisfies Partial<WebViewSettings>;

export const launchFlags: readonly string[] = [
  '--disable-pinch',
  '--autoplay-policy=user-gesture-required',
  // A swipe on a touchpad or screen would go back in the view's history by the browser's hand.
  '--overscroll-history-navigation=0',
  // No "restore pages" bubble after an unclean end: the kiosk starts over with a fresh profile.
  '--hide-crash-restore-bubble',
];

export const launchPreferences = {
  webkit: {
    webprefs: {
      minimum_font_size: launchSettings.minimumFontSize,
      minimum_logical_font_size: launchSettings.minimumLogicalFontSize,
    },
  },
  profile: {
    cookie_controls_mode: 0,
    // Device choosers (USB, HID, serial) would ask the user to pick a device: refused at once,
    // since nobody is ever asked in the kiosk.
    default_content_setting_values: { usb_guard: 2, hid_guard: 2, serial_guard: 2 },
  },
  // Screen capture would open a picker: refused at once for the same reason.
  hardware: { screen_capture_enabled: false },
  // A web view shows no PDF: the browser's viewer would take the kiosk view over (an extension
  // page the app's hand-off cannot reach). A PDF is a download instead, which the browser
  // refuses, and the page stays as it was.
  plugins: { always_open_pdf_externally: true },
  // "Preload pages" off: speculation-rules prefetches and prerenders are never fetched, since
  // a navigation answered from them would not pass the navigation gate.
  net: { network_prediction_options: 2 },
  // No browsing history on disk: the kiosk shows no history, and its database grew by every
  // visit for as long as the browser ran. The page's own back and forward list is kept apart.
  history: { saving_disabled: true },
  // Nothing of the browser's own offers itself over the panel, and nothing of its own opens
  // from the page's side: no translation, no saved passwords or addresses, no printing, no
  // incognito windows.
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  printing: { enabled: false },
  incognito: { mode_availability: 1 },
};

/**
 * The browser-wide settings of the fresh profile folder ("Local State"). With file selection
 * dialogs disallowed, Chromium's own open and save dialogs never show, whatever has the focus (a
 * page's file chooser is cancelled before it gets there, by the screen guard); no guest or second
 * profile can be opened.
 */
export const launchLocalState = {
  select_file_dialogs: { allowed: false },
  profile: { browser_guest_enabled: false, add_person_enabled: false },
};

/**
 * Settings fixed when the browser started cannot follow a record that asks otherwise: such a
 * record is refused, naming the setting.
 */
export function checkLaunchSettings(settings: WebViewSettings): void {
  for (const [name, value] of Object.entries(launchSettings)) {
    const asked = settings[name as keyof typeof launchSettings];
    if (asked !== value) {
      throw new Error(
        `The Chromium view is started with ${name} ${String(value)} and cannot apply ${String(asked)}`,
      );
    }
  }
  if (!settings.javaScriptEnabled) {
    throw new Error('The Chromium view runs script always: javaScriptEnabled must be true');
  }
  if (settings.supportMultipleWindows) {
    throw new Error('The Chromium view keeps one window: supportMultipleWindows must be false');
  }
}

const transparent: Protocol.DOM.RGBA = { r: 0, g: 0, b: 0, a: 0 };

const genericFamilies = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy']);

/** Each generic name's lookup, made once (the host's fonts do not change under a running kiosk);
 * one that failed is made again when next asked. */
const resolvedFamilies = new Map<string, Promise<string>>();

/**
 * The font family that stands for a generic name on this host. Chromium's font settings take
 * family names: a generic name given there matches no font, and Chromium falls back to its own
 * choice for that slot (measured: serif "sans-serif" still drew a serif face). fontconfig names
 * the face it would pick for the generic; where it is missing the name goes through unchanged.
 */
function resolveFontFamily(family: string): Promise<string> {
  if (!genericFamilies.has(family)) {
    return Promise.resolve(family);
  }
  let resolved = resolvedFamilies.get(family);
  if (resolved === undefined) {
    resolved = new Promise((resolve) => {
      execFile('fc-match', ['-f', '%{family[0]}', family], { timeout: 2_000 }, (error, stdout) => {
        const found = stdout.trim();
        if (error === null && found !== '') {
          resolve(found);
        } else {
          resolvedFamilies.delete(family); // asked again next time
          resolve(family);
        }
      });
    });
    resolvedFamilies.set(family, resolved);
  }
  return resolved;
}

/** Starts the lookup of every generic name, to be ready before the first view asks. */
export function lookUpGenericFamilies(): void {
  for (const family of genericFamilies) {
    // Never rejects: a name the host cannot resolve stays the generic name.
    void resolveFontFamily(family);
  }
}

export interface FontFamilies {
  readonly standard: string;
  readonly sansSerif: string;
  readonly serif: string;
  readonly fixed: string;
  readonly cursive: string;
  readonly fantasy: string;
}

/** The six families of the settings, generic names resolved to this host's faces. */
export async function resolveFontFamilies(settings: WebViewSettings): Promise<FontFamilies> {
  const [standard, sansSerif, serif, fixed, cursive, fantasy] = await Promise.all(
    [
      settings.standardFontFamily,
      settings.sansSerifFontFamily,
      settings.serifFontFamily,
      settings.fixedFontFamily,
      settings.cursiveFontFamily,
      settings.fantasyFontFamily,
    ].map(resolveFontFamily),
  );
  return {
    standard: standard ?? settings.standardFontFamily,
    sansSerif: sansSerif ?? settings.sansSerifFontFamily,
    serif: serif ?? settings.serifFontFamily,
    fixed: fixed ?? settings.fixedFontFamily,
    cursive: cursive ?? settings.cursiveFontFamily,
    fantasy: fantasy ?? settings.fantasyFontFamily,
  };
}

/** Sends the settings that a page session takes; the page waits for them before it runs. */
export function applyPageSettings(
  session: CdpSession,
  settings: WebViewSettings,
  fontFamilies: FontFamilies,
): Promise<unknown>[] {
  const commands: Promise<unknown>[] = [
    session.send('Page.setFontFamilies', { fontFamilies: { ...fontFamilies } }),
    session.send('Page.setFontSizes', {
      fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    }),
  ];
  if (settings.transparentBackground) {
    commands.push(
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: transparent }),
    );
  }
  if (settings.forceDark.name === 'OFF' && !settings.algorithmicDarkeningAllowed) {
    commands.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: false }));
  }
  if (settings.needInitialFocus) {
    commands.push(session.send('Page.bringToFront'));
  }
  return commands;
}
