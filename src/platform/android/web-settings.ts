/**
 * Applies the configuration to a freshly made web view, before its first page. Every setting that
 * the settings table marks as applied has its applier here (the type demands exactly those); the
 * table says why each of the others is not applied.
 */
import type { WebViewSettings } from '../web-view-settings.js';
import type { AppliedSetting } from './pure/settings-table.js';

/** What an applier reaches: the engine's settings, the view itself, and the binding's own switches. */
export interface SettingsTarget {
  /**
   * Has to be the view that `settings` was taken from. Scale, cookies, background, layer and
   * scroll bar settings go to the view and the rest mostly to `settings`, and nothing here checks
   * that the two belong together.
   */
  readonly view: android.webkit.WebView;
  readonly settings: android.webkit.WebSettings;
  /**
   * The Android API level that the version gates below compare with; they rely on this number and
   * don't ask the system themselves.
   */
  readonly sdk: number;
  /** Pause and resume the view's media with the app's foreground state. */
  pauseInBackground(pause: boolean): void;
}

/**
 * `undefined` is excluded because applyOne filters it out first, so an applier can use its value
 * without checking for it.
 */
type Applier<K extends AppliedSetting> = (
  value: Exclude<WebViewSettings[K], undefined>,
  target: SettingsTarget,
) => void;

const API = { Q: 29, TIRAMISU: 33, VANILLA_ICE_CREAM: 35 } as const;

/**
 * The order of the entries is the order in which they are applied, since applySettings walks the
 * keys as written here. It matters where two entries touch the same engine value, as the two user
 * agent entries do.
 */
const appliers: { readonly [K in AppliedSetting]: Applier<K> } = {
  // The client reads this switch itself; nothing to tell the engine.
  useShouldOverrideUrlLoading: () => {},

  javaScriptEnabled: (value, { settings }) => settings.setJavaScriptEnabled(value),
  javaScriptCanOpenWindowsAutomatically: (value, { settings }) =>
    settings.setJavaScriptCanOpenWindowsAutomatically(value),
  domStorageEnabled: (value, { settings }) => settings.setDomStorageEnabled(value),
  // From API 35 on, the value is dropped without a report; on 34 it still reaches the engine.
  databaseEnabled: (value, { settings, sdk }) => {
    if (sdk < API.VANILLA_ICE_CREAM) {
      settings.setDatabaseEnabled(value);
    }
  },
  // The setting is an object that carries the engine's own constant in `value`, which is passed on
  // unchanged. The scroll settings further down are unwrapped in the same way.
  cacheMode: ({ value }, { settings }) => settings.setCacheMode(value),
  // The cookie manager is shared by the whole app, but this choice is kept per view, so a
  // replacement view needs it applied again.
  thirdPartyCookiesEnabled: (value, { view }) =>
    android.webkit.CookieManager.getInstance().setAcceptThirdPartyCookies(view, value),

  blockNetworkImage: (value, { settings }) => settings.setBlockNetworkImage(value),
  loadsImagesAutomatically: (value, { settings }) => settings.setLoadsImagesAutomatically(value),
  blockNetworkLoads: (value, { settings }) => settings.setBlockNetworkLoads(value),
  safeBrowsingEnabled: (value, { settings }) => settings.setSafeBrowsingEnabled(value),
  // The support check has to come first: the androidx call throws where the installed WebView
  // lacks the feature. There the setting is skipped.
  allowEnterpriseAuthenticationAppLinkPolicy: (value, { settings }) => {
    const feature = androidx.webkit.WebViewFeature.ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY;
    if (androidx.webkit.WebViewFeature.isFeatureSupported(feature)) {
      androidx.webkit.WebSettingsCompat.setEnterpriseAuthenticationAppLinkPolicyEnabled(
        settings,
        value,
      );
    }
  },

  allowFileAccess: (value, { settings }) => settings.setAllowFileAccess(value),
  allowContentAccess: (value, { settings }) => settings.setAllowContentAccess(value),
  allowFileAccessFromFileURLs: (value, { settings }) =>
    settings.setAllowFileAccessFromFileURLs(value),
  allowUniversalAccessFromFileURLs: (value, { settings }) =>
    settings.setAllowUniversalAccessFromFileURLs(value),

  supportZoom: (value, { settings }) => settings.setSupportZoom(value),
  builtInZoomControls: (value, { settings }) => settings.setBuiltInZoomControls(value),
  displayZoomControls: (value, { settings }) => settings.setDisplayZoomControls(value),
  textZoom: (value, { settings }) => settings.setTextZoom(value),
  useWideViewPort: (value, { settings }) => settings.setUseWideViewPort(value),
  loadWithOverviewMode: (value, { settings }) => settings.setLoadWithOverviewMode(value),
  initialScale: (value, { view }) => view.setInitialScale(value),

  defaultTextEncodingName: (value, { settings }) => settings.setDefaultTextEncodingName(value),
  standardFontFamily: (value, { settings }) => settings.setStandardFontFamily(value),
  sansSerifFontFamily: (value, { settings }) => settings.setSansSerifFontFamily(value),
  serifFontFamily: (value, { settings }) => settings.setSerifFontFamily(value),
  fixedFontFamily: (value, { settings }) => settings.setFixedFontFamily(value),
  cursiveFontFamily: (value, { settings }) => settings.setCursiveFontFamily(value),
  fantasyFontFamily: (value, { settings }) => settings.setFantasyFontFamily(value),
  defaultFontSize: (value, { settings }) => settings.setDefaultFontSize(value),
  defaultFixedFontSize: (value, { settings }) => settings.setDefaultFixedFontSize(value),
  minimumFontSize: (value, { settings }) => settings.setMinimumFontSize(value),
  minimumLogicalFontSize: (value, { settings }) => settings.setMinimumLogicalFontSize(value),

  mediaPlaybackRequiresUserGesture: (value, { settings }) =>
    settings.setMediaPlaybackRequiresUserGesture(value),
  // The sense is inverted: allowing background audio (true) calls pauseInBackground(false).
  allowBackgroundAudioPlaying: (value, target) => target.pauseInBackground(!value),
  geolocationEnabled: (value, { settings }) => settings.setGeolocationEnabled(value),

  // Only true acts. False leaves the view's background as it is and does not restore an earlier
  // colour.
  transparentBackground: (value, { view }) => {
    if (value) {
      view.setBackgroundColor(android.graphics.Color.TRANSPARENT);
    }
  },
  // Only false acts, by moving the view to a software layer; true leaves the layer type it already
  // has.
  hardwareAcceleration: (value, { view }) => {
    if (!value) {
      view.setLayerType(android.view.View.LAYER_TYPE_SOFTWARE, new android.graphics.Paint());
    }
  },
  verticalScrollBarEnabled: (value, { view }) => view.setVerticalScrollBarEnabled(value),
  horizontalScrollBarEnabled: (value, { view }) => view.setHorizontalScrollBarEnabled(value),
  overScrollMode: ({ value }, { view }) => view.setOverScrollMode(value),
  scrollBarStyle: ({ value }, { view }) => view.setScrollBarStyle(value),
  verticalScrollbarPosition: ({ value }, { view }) => view.setVerticalScrollbarPosition(value),
  scrollbarFadingEnabled: (value, { view }) => view.setScrollbarFadingEnabled(value),
  offscreenPreRaster: (value, { settings }) => settings.setOffscreenPreRaster(value),

  // Takes one of three routes by API level: 33 and up use the platform's setter, 29 to 32 go
  // through androidx if the WebView supports the feature, and lower levels ignore the value. On
  // 31, for example, the first test fails and the androidx route is tried.
  algorithmicDarkeningAllowed: (value, { settings, sdk }) => {
    if (sdk >= API.TIRAMISU) {
      settings.setAlgorithmicDarkeningAllowed(value);
      return;
    }
    const feature = androidx.webkit.WebViewFeature.ALGORITHMIC_DARKENING;
    if (sdk >= API.Q && androidx.webkit.WebViewFeature.isFeatureSupported(feature)) {
      androidx.webkit.WebSettingsCompat.setAlgorithmicDarkeningAllowed(settings, value);
    }
  },

  supportMultipleWindows: (value, { settings }) => settings.setSupportMultipleWindows(value),
  needInitialFocus: (value, { settings }) => settings.setNeedInitialFocus(value),
  // An empty string counts as unset, so the engine's own user agent stays.
  userAgent: (value, { settings }) => {
    if (value !== '') {
      settings.setUserAgentString(value);
    }
  },
  // Appends to whatever user agent is current, so it must come after `userAgent`, which would
  // otherwise overwrite the suffix. With `userAgent` "A" and this set to "B", the engine ends up
  // with "A B". A second run on the same settings without a `userAgent` would append the name
  // again.
  applicationNameForUserAgent: (value, { settings }) => {
    if (value !== '') {
      settings.setUserAgentString(`${settings.getUserAgentString()} ${value}`);
    }
  },
};

/**
 * The type parameter ties the key, its value and its applier together for one setting; a loop over
 * the union of keys could not express that.
 */
function applyOne<K extends AppliedSetting>(
  key: K,
  configuration: WebViewSettings,
  target: SettingsTarget,
): void {
  const value = configuration[key];
  // Only undefined means unset: false, 0 and an empty string still reach the applier.
  if (value !== undefined) {
    (appliers[key] as Applier<K>)(value as Exclude<WebViewSettings[K], undefined>, target);
  }
}

/** Applies every set value of the configuration; settings left unset tell the engine nothing. */
export function applySettings(configuration: WebViewSettings, target: SettingsTarget): void {
  // Walks the applier table and not the configuration, so a configured setting without an applier
  // is passed over. Nothing is caught here: if an applier throws, the settings after it are not
  // applied.
  for (const key of Object.keys(appliers) as AppliedSetting[]) {
    applyOne(key, configuration, target);
  }
}
