/**
 * What the Android binding does with each setting of the web view's configuration: one row per
 * setting, none left out (the type demands a row for every member). A setting is either applied
 * to the engine, with the setter that carries it, or not applied, with the reason:
 *
 * - "unset": the configuration leaves it out, and the binding has no code for it; setting it in
 *   the configuration is a change that needs code here first;
 * - "engine default": the configured value is what Android's web view does anyway and has no
 *   setter (or one that only makes sense for the other value);
 * - "no-op": Android ignores it at this app's target API level;
 * - "other platforms": only the web views of other platforms read it.
 */
import type { WebViewSettings } from '../../web-view-settings.js';

/**
 * This is the union of the value types of every member, not a link between one setting and its own
 * value. `expected` below has this type, so a row's value is checked against the whole union:
 * since `[]` and `false` both pass somewhere in the table, the compiler would also accept `[]` for
 * `incognito`. Whoever writes or edits an "engine default" row therefore has to match the value to
 * that very setting by hand. If a member of the configuration is optional, `undefined` belongs to
 * the union too.
 */
export type SettingValue = WebViewSettings[keyof WebViewSettings];

/**
 * `how` is the discriminant: once code has compared it, TypeScript knows which other fields exist.
 * `through` and `note` are found only on 'applied', `expected` only on 'engine default', and every
 * kind but 'applied' must give a `reason`. A row that mixes kinds, such as 'unset' with a
 * `through`, does not compile, nor does a misspelt `how`. A row that changes kind must change its
 * fields with it: turning 'unset' into 'applied' means replacing `reason` by `through`. A new kind
 * has to be added here before a row can use it.
 */
export type Treatment =
  | { readonly how: 'applied'; readonly through: string; readonly note?: string }
  | { readonly how: 'unset'; readonly reason: string }
  | { readonly how: 'engine default'; readonly expected: SettingValue; readonly reason: string }
  | { readonly how: 'no-op'; readonly reason: string }
  | { readonly how: 'other platforms'; readonly reason: string };

/**
 * Three rows share this text: `useOnLoadResource`, `useOnDownloadStart` and
 * `useShouldInterceptRequest`. An edit here changes the stated reason of all three, so when just
 * one of these events gains a handler, change that row and leave the constant to the others.
 * `useOnRenderProcessGone` has a reason of its own because the binding does act on that event,
 * though the app is not told. The constant must stay above the table, whose initializer reads it
 * as the module loads; declared below, it would throw a ReferenceError there.
 */
const unsetEvent = 'the app ties no handler to this event, so the client reports none';

/**
 * The rows are plain data: the setter names in `through` are text and call nothing, so editing a
 * row does not by itself change what the engine is told, and code and row have to be changed
 * together. The ending `as const satisfies` matters for the types. `as const` keeps each `how` as
 * its exact literal, and `satisfies` checks the rows without widening them. With a type annotation
 * instead, each `how` would be the union of all five kinds, and `AppliedSetting` would come out as
 * `never`. The `-?` demands a row for optional members as well, and a row for an unknown setting
 * is refused.
 */
export const settingsTable = {
  // Navigation and page events
  useShouldOverrideUrlLoading: {
    how: 'applied',
    through: 'the WebViewClient asks the app before a main-frame navigation',
  },
  useOnLoadResource: { how: 'unset', reason: unsetEvent },
  useOnDownloadStart: { how: 'unset', reason: unsetEvent },
  useShouldInterceptRequest: { how: 'unset', reason: unsetEvent },
  useShouldInterceptAjaxRequest: {
    how: 'unset',
    reason: 'interception needs a script of the binding in every page; the app injects none',
  },
  useShouldInterceptFetchRequest: {
    how: 'unset',
    reason: 'interception needs a script of the binding in every page; the app injects none',
  },
  interceptOnlyAsyncAjaxRequests: {
    how: 'no-op',
    reason: 'qualifies request interception, which is unset',
  },
  useOnRenderProcessGone: {
    how: 'unset',
    reason:
      'the app takes no such event; the binding itself replaces a view whose render process is gone',
  },
  resourceCustomSchemes: {
    how: 'engine default',
    expected: [],
    reason: 'no custom scheme is served, which is what the engine does without a handler',
  },
  contentBlockers: {
    how: 'engine default',
    expected: [],
    reason: "Android's web view has no content blockers; the list is empty",
  },
  subFrameUrlBlockPattern: { how: 'unset', reason: 'no sub-frame address is blocked' },
  disableDefaultErrorPage: {
    how: 'engine default',
    expected: false,
    reason: 'the engine shows its own error page unless the client loads another',
  },

  // Script, storage, cache and cookies
  javaScriptEnabled: { how: 'applied', through: 'WebSettings.setJavaScriptEnabled' },
  javaScriptCanOpenWindowsAutomatically: {
    how: 'applied',
    through: 'WebSettings.setJavaScriptCanOpenWindowsAutomatically',
  },
  domStorageEnabled: { how: 'applied', through: 'WebSettings.setDomStorageEnabled' },
  databaseEnabled: {
    how: 'applied',
    through: 'WebSettings.setDatabaseEnabled',
    note: 'below API 35 only: deprecated there, and Web SQL is gone from the engine',
  },
  incognito: {
    how: 'engine default',
    expected: false,
    reason: "Android's web view has no private mode per view",
  },
  cacheEnabled: {
    how: 'engine default',
    expected: true,
    reason:
      'the HTTP cache is always on; the application cache that this switched was removed in API 33',
  },
  cacheMode: { how: 'applied', through: 'WebSettings.setCacheMode' },
  appCachePath: { how: 'unset', reason: 'the application cache was removed in API 33' },
  saveFormData: {
    how: 'no-op',
    reason:
      'from API 26, the minimum, the platform autofill keeps form data; the switch does nothing',
  },
  thirdPartyCookiesEnabled: {
    how: 'applied',
    through: 'CookieManager.setAcceptThirdPartyCookies, again for every replacement view',
  },

  // Network and safety
  blockNetworkImage: { how: 'applied', through: 'WebSettings.setBlockNetworkImage' },
  loadsImagesAutomatically: {
    how: 'applied',
    through: 'WebSettings.setLoadsImagesAutomatically',
  },
  blockNetworkLoads: { how: 'applied', through: 'WebSettings.setBlockNetworkLoads' },
  networkAvailable: { how: 'unset', reason: 'the engine follows the network state itself' },
  mixedContentMode: { how: 'unset', reason: "the engine's own mixed-content rule stays" },
  safeBrowsingEnabled: { how: 'applied', through: 'WebSettings.setSafeBrowsingEnabled' },
  allowEnterpriseAuthenticationAppLinkPolicy: {
    how: 'applied',
    through: 'androidx.webkit WebSettingsCompat.setEnterpriseAuthenticationAppLinkPolicyEnabled',
    note: 'where the installed engine supports the feature',
  },
  requestedWithHeaderOriginAllowList: {
    how: 'unset',
    reason: "the engine's own rule for the X-Requested-With header stays",
  },
  webViewAssetLoader: { how: 'unset', reason: 'no local assets are served under web addresses' },

  // File and content access
  allowFileAccess: { how: 'applied', through: 'WebSettings.setAllowFileAccess' },
  allowContentAccess: { how: 'applied', through: 'WebSettings.setAllowContentAccess' },
  allowFileAccessFromFileURLs: {
    how: 'applied',
    through: 'WebSettings.setAllowFileAccessFromFileURLs',
    note: 'deprecated in API 30; off is also its default',
  },
  allowUniversalAccessFromFileURLs: {
    how: 'applied',
    through: 'WebSettings.setAllowUniversalAccessFromFileURLs',
    note: 'deprecated in API 30; off is also its default',
  },

  // Zoom and layout
  supportZoom: { how: 'applied', through: 'WebSettings.setSupportZoom' },
  builtInZoomControls: { how: 'applied', through: 'WebSettings.setBuiltInZoomControls' },
  displayZoomControls: { how: 'applied', through: 'WebSettings.setDisplayZoomControls' },
  textZoom: { how: 'applied', through: 'WebSettings.setTextZoom' },
  useWideViewPort: { how: 'applied', through: 'WebSettings.setUseWideViewPort' },
  loadWithOverviewMode: { how: 'applied', through: 'WebSettings.setLoadWithOverviewMode' },
  initialScale: { how: 'applied', through: 'WebView.setInitialScale' },
  layoutAlgorithm: { how: 'unset', reason: "the engine's own layout algorithm stays" },

  // Text and fonts
  defaultTextEncodingName: { how: 'applied', through: 'WebSettings.setDefaultTextEncodingName' },
  standardFontFamily: { how: 'applied', through: 'WebSettings.setStandardFontFamily' },
  sansSerifFontFamily: { how: 'applied', through: 'WebSettings.setSansSerifFontFamily' },
  serifFontFamily: { how: 'applied', through: 'WebSettings.setSerifFontFamily' },
  fixedFontFamily: { how: 'applied', through: 'WebSettings.setFixedFontFamily' },
  cursiveFontFamily: { how: 'applied', through: 'WebSettings.setCursiveFontFamily' },
  fantasyFontFamily: { how: 'applied', through: 'WebSettings.setFantasyFontFamily' },
  defaultFontSize: { how: 'applied', through: 'WebSettings.setDefaultFontSize' },
  defaultFixedFontSize: { how: 'applied', through: 'WebSettings.setDefaultFixedFontSize' },
  minimumFontSize: { how: 'applied', through: 'WebSettings.setMinimumFontSize' },
  minimumLogicalFontSize: { how: 'applied', through: 'WebSettings.setMinimumLogicalFontSize' },

  // Media and location
  mediaPlaybackRequiresUserGesture: {
    how: 'applied',
    through: 'WebSettings.setMediaPlaybackRequiresUserGesture',
  },
  defaultVideoPoster: { how: 'unset', reason: "the engine's own video poster stays" },
  allowBackgroundAudioPlaying: {
    how: 'applied',
    through: 'off: WebView.onPause when the app goes to the background, onResume when it returns',
  },
  geolocationEnabled: { how: 'applied', through: 'WebSettings.setGeolocationEnabled' },

  // Appearance, scrolling and rendering
  transparentBackground: {
    how: 'applied',
    through: 'on: WebView.setBackgroundColor(Color.TRANSPARENT)',
  },
  hardwareAcceleration: {
    how: 'applied',
    through: 'off: a software layer; on: the window is hardware-accelerated (manifest)',
  },
  useHybridComposition: {
    how: 'engine default',
    expected: true,
    reason: "the web view is an ordinary native view in the window's hierarchy",
  },
  verticalScrollBarEnabled: { how: 'applied', through: 'View.setVerticalScrollBarEnabled' },
  horizontalScrollBarEnabled: { how: 'applied', through: 'View.setHorizontalScrollBarEnabled' },
  disableVerticalScroll: {
    how: 'engine default',
    expected: false,
    reason: 'the engine scrolls in both directions unless touches are intercepted',
  },
  disableHorizontalScroll: {
    how: 'engine default',
    expected: false,
    reason: 'the engine scrolls in both directions unless touches are intercepted',
  },
  overScrollMode: { how: 'applied', through: 'View.setOverScrollMode' },
  scrollBarStyle: { how: 'applied', through: 'View.setScrollBarStyle' },
  verticalScrollbarPosition: { how: 'applied', through: 'View.setVerticalScrollbarPosition' },
  scrollbarFadingEnabled: { how: 'applied', through: 'View.setScrollbarFadingEnabled' },
  scrollBarDefaultDelayBeforeFade: { how: 'unset', reason: "the view's own delay stays" },
  scrollBarFadeDuration: { how: 'unset', reason: "the view's own duration stays" },
  verticalScrollbarThumbColor: { how: 'unset', reason: "the theme's colours stay" },
  verticalScrollbarTrackColor: { how: 'unset', reason: "the theme's colours stay" },
  horizontalScrollbarThumbColor: { how: 'unset', reason: "the theme's colours stay" },
  horizontalScrollbarTrackColor: { how: 'unset', reason: "the theme's colours stay" },
  offscreenPreRaster: {
    how: 'applied',
    through: 'WebSettings.setOffscreenPreRaster',
    note: 'API 23 and later',
  },
  rendererPriorityPolicy: { how: 'unset', reason: "the engine's own renderer priority stays" },

  // Dark mode
  forceDark: {
    how: 'no-op',
    reason:
      'WebSettings.setForceDark does nothing for apps targeting API 33 and later; darkening ' +
      'follows algorithmicDarkeningAllowed',
  },
  forceDarkStrategy: {
    how: 'no-op',
    reason: 'the force-dark strategy does nothing for apps targeting API 33 and later',
  },
  algorithmicDarkeningAllowed: {
    how: 'applied',
    through:
      'WebSettings.setAlgorithmicDarkeningAllowed from API 33; androidx.webkit ' +
      'WebSettingsCompat below it, where the engine supports the feature',
  },

  // Windows, focus, menus and identity
  supportMultipleWindows: { how: 'applied', through: 'WebSettings.setSupportMultipleWindows' },
  needInitialFocus: { how: 'applied', through: 'WebSettings.setNeedInitialFocus' },
  disableContextMenu: {
    how: 'engine default',
    expected: false,
    reason: "the engine's context menu stays; nothing is taken away",
  },
  disabledActionModeMenuItems: { how: 'unset', reason: 'the text-selection menu stays whole' },
  userAgent: {
    how: 'applied',
    through: "WebSettings.setUserAgentString when not empty; empty keeps the engine's own",
  },
  applicationNameForUserAgent: {
    how: 'applied',
    through: 'appended to the user agent when not empty',
  },

  otherPlatforms: {
    how: 'other platforms',
    reason:
      'settings of the web views of iOS, macOS and browser frames; on Android the process-wide ' +
      'web-contents debugging switch stands in for "inspectable"',
  },
} as const satisfies { readonly [K in keyof WebViewSettings]-?: Treatment };

/**
 * Taken from the value itself, so the type follows each edit of the rows and there is no second
 * list to keep in step. It is narrower than a map from setting to `Treatment`:
 * `Table['textZoom']['how']` is exactly 'applied', and `Table['cacheEnabled']['expected']` is
 * exactly `true`. The selection below depends on that precision. The `readonly` that comes with
 * `as const` exists for the compiler only; the object is not frozen at run time.
 */
type Table = typeof settingsTable;

/** The settings that the binding applies to the engine. */
export type AppliedSetting = {
  /**
   * Each key is mapped to its own name when its row is 'applied' and to `never` otherwise;
   * indexing the result with `keyof Table` then gathers the values into one union, where `never`
   * disappears. So `textZoom` yields 'textZoom', `incognito` ('engine default') yields nothing,
   * and a row moved from 'unset' to 'applied' joins the union with no edit here. The literal must
   * match the one in `Treatment`: if that kind were renamed there and in the rows but not here,
   * this would still compile, with `never` as the whole result.
   */
  [K in keyof Table]: Table[K]['how'] extends 'applied' ? K : never;
}[keyof Table];
