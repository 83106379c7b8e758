/**
 * The shape of the web view's settings. A property that is absent is unset: the view is told
 * nothing for it and the engine keeps its own behaviour.
 */

/** An enumerated value: its number and its name. */
export interface Enumerated<V extends number, N extends string> {
  /**
   * The type argument narrows this to the literals a setting lists: `cacheMode` takes -1 to 3, so
   * a 4 does not compile, while a setting declared with plain `number` takes whatever number it is
   * given.
   */
  readonly value: V;
  /**
   * Typed independently of `value`, so the compiler does not tie the two together: 2 with 'OFF'
   * would still fit `forceDark`. Change number and name as a pair.
   */
  readonly name: N;
}

/**
 * Whoever builds this must decide every member without a question mark; only the optional ones can
 * be left to the engine. Setting an optional flag to false is a decision too, and not the same as
 * leaving it out.
 */
export interface WebViewSettings {
  // Navigation and page events
  /** Ask the app before following a navigation that the page starts. */
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnLoadResource?: boolean;
  readonly useOnDownloadStart?: boolean;
  readonly useShouldInterceptRequest?: boolean;
  readonly useShouldInterceptAjaxRequest?: boolean;
  readonly useShouldInterceptFetchRequest?: boolean;
  readonly interceptOnlyAsyncAjaxRequests: boolean;
  readonly useOnRenderProcessGone?: boolean;
  /**
   * Required, so having no schemes is written as an empty list, not by leaving the member out; the
   * same holds for `contentBlockers`.
   */
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  readonly subFrameUrlBlockPattern?: string;
  readonly disableDefaultErrorPage: boolean;

  // Script, storage, cache and cookies
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly incognito: boolean;
  readonly cacheEnabled: boolean;
  /**
   * Only the number is held to a fixed set; the name is free text and a wrong one goes unnoticed
   * by the compiler.
   */
  readonly cacheMode: Enumerated<-1 | 0 | 1 | 2 | 3, string>;
  readonly appCachePath?: string;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;

  // Network and safety
  readonly blockNetworkImage: boolean;
  /**
   * On Android this covers all images, embedded ones included, and `blockNetworkImage` matters
   * only while this is true.
   */
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkLoads: boolean;
  readonly networkAvailable?: boolean;
  /**
   * Matters only for https pages that pull in http resources.
   */
  readonly mixedContentMode?: Enumerated<number, string>;
  readonly safeBrowsingEnabled: boolean;
  readonly allowEnterpriseAuthenticationAppLinkPolicy: boolean;
  readonly requestedWithHeaderOriginAllowList?: readonly string[];
  readonly webViewAssetLoader?: string;

  // File and content access
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  /**
   * Concerns script in a file: page reading other files. On Android the next setting is the wider
   * one: when it is true, this value no longer matters.
   */
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;

  // Zoom and layout
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  /**
   * Shows or hides the on-screen buttons only; on Android, pinching stays available through
   * `builtInZoomControls` with this false.
   */
  readonly displayZoomControls: boolean;
  /**
   * A percentage, with 100 leaving text as the page sizes it: at 150, text of 16 pixels is drawn
   * at 24.
   */
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  /**
   * Zooms a page out until its width fits: one 980 wide in a view 490 wide starts at half size.
   */
  readonly loadWithOverviewMode: boolean;
  /** 0: the engine's own choice. */
  readonly initialScale: number;
  readonly layoutAlgorithm?: Enumerated<number, string>;

  // Text and fonts
  readonly defaultTextEncodingName: string;
  readonly standardFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly serifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  /**
   * Android keeps this and the three sizes below within 1 to 72, so 0 acts as 1 and 100 as 72.
   */
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;

  // Media and location
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly defaultVideoPoster?: string;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly geolocationEnabled: boolean;

  // Appearance, scrolling and rendering
  readonly transparentBackground: boolean;
  readonly hardwareAcceleration: boolean;
  /** A native view in the window, composed by the system; never rendered off-screen. */
  readonly useHybridComposition: boolean;
  /**
   * Hiding a bar does not stop the content from scrolling, so the bars and the scrolling itself
   * have separate settings.
   */
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly overScrollMode: Enumerated<0 | 1 | 2, 'ALWAYS' | 'IF_CONTENT_SCROLLS' | 'NEVER'>;
  readonly scrollBarStyle: Enumerated<number, string>;
  readonly verticalScrollbarPosition: Enumerated<0 | 1 | 2, string>;
  readonly scrollbarFadingEnabled: boolean;
  /**
   * In milliseconds, like the fade duration below; both count only while `scrollbarFadingEnabled`
   * is true.
   */
  readonly scrollBarDefaultDelayBeforeFade?: number;
  readonly scrollBarFadeDuration?: number;
  readonly verticalScrollbarThumbColor?: string;
  readonly verticalScrollbarTrackColor?: string;
  readonly horizontalScrollbarThumbColor?: string;
  readonly horizontalScrollbarTrackColor?: string;
  /**
   * Drawing ahead while off-screen avoids blank areas when the view appears, at the price of
   * memory.
   */
  readonly offscreenPreRaster: boolean;
  readonly rendererPriorityPolicy?: string;

  // Dark mode
  readonly forceDark: Enumerated<0 | 1 | 2, 'OFF' | 'AUTO' | 'ON'>;
  /** 0: engine darkening only; 1: page theme only; 2: prefer the page's own dark theme. */
  readonly forceDarkStrategy: Enumerated<0 | 1 | 2, string>;
  readonly algorithmicDarkeningAllowed: boolean;

  // Windows, focus, menus and identity
  readonly supportMultipleWindows: boolean;
  readonly needInitialFocus: boolean;
  readonly disableContextMenu: boolean;
  /**
   * One number instead of a list because Android combines these items as bit flags: 1 and 4
   * together are 5.
   */
  readonly disabledActionModeMenuItems?: Enumerated<number, string>;
  /** Empty: the engine's own user agent stays. */
  readonly userAgent: string;
  readonly applicationNameForUserAgent: string;

  /** Settings that only the web views of other platforms honour. */
  readonly otherPlatforms: OtherPlatformSettings;
}

/**
 * Each group is required, so settings meant for Android alone still have to fill them in.
 */
export interface OtherPlatformSettings {
  readonly appleScrollView: {
    readonly alwaysBounceVertical: boolean;
    readonly alwaysBounceHorizontal: boolean;
    readonly disallowOverScroll: boolean;
    readonly isPagingEnabled: boolean;
    readonly isDirectionalLockEnabled: boolean;
    readonly scrollsToTop: boolean;
    /**
     * The type admits this single pair; another behaviour needs the type widened first.
     */
    readonly contentInsetAdjustmentBehavior: Enumerated<2, 'NEVER'>;
    readonly automaticallyAdjustsScrollIndicatorInsets: boolean;
    readonly decelerationRate: 'NORMAL';
    readonly minimumZoomScale: number;
    readonly maximumZoomScale: number;
    /**
     * A factor, unlike `textZoom`: 1 is normal size and 1.5 is what 150 means there.
     */
    readonly pageZoom: number;
    readonly enableViewportScale: boolean;
    readonly ignoresViewportScaleLimits: boolean;
  };
  readonly appleMedia: {
    readonly allowsInlineMediaPlayback: boolean;
    readonly allowsAirPlayForMediaPlayback: boolean;
    readonly allowsPictureInPictureMediaPlayback: boolean;
  };
  readonly appleInteraction: {
    readonly allowsBackForwardNavigationGestures: boolean;
    readonly allowsLinkPreview: boolean;
    readonly isTextInteractionEnabled: boolean;
    readonly isFindInteractionEnabled: boolean;
    readonly disableLongPressContextMenuOnLinks: boolean;
    readonly disableInputAccessoryView: boolean;
    readonly selectionGranularity: Enumerated<0, 'DYNAMIC'>;
    readonly dataDetectorTypes: readonly string[];
  };
  readonly appleContentAndSecurity: {
    readonly isFraudulentWebsiteWarningEnabled: boolean;
    readonly upgradeKnownHostsToHTTPS: boolean;
    readonly applePayAPIEnabled: boolean;
    readonly isSiteSpecificQuirksModeEnabled: boolean;
    readonly isElementFullscreenEnabled: boolean;
    /**
     * On Apple systems the domains themselves are listed in the app's property list, not here.
     */
    readonly limitsNavigationsToAppBoundDomains: boolean;
    readonly sharedCookiesEnabled: boolean;
    readonly isInspectable: boolean;
    readonly shouldPrintBackgrounds: boolean;
    readonly suppressesIncrementalRendering: boolean;
    readonly preferredContentMode: Enumerated<0, 'RECOMMENDED'>;
    readonly ignoresInvertedColors: boolean;
    readonly allowingReadAccessTo?: string;
    readonly mediaType?: string;
    readonly minimumViewportInset?: string;
    readonly maximumViewportInset?: string;
    readonly underPageBackgroundColor?: string;
    readonly useOnNavigationResponse?: boolean;
  };
  readonly browserFrame: {
    /**
     * Has the syntax of an iframe's `allow` attribute: features separated by semicolons, as in
     * `camera; microphone`.
     */
    readonly iframeAllow: string;
    readonly iframeAllowFullscreen: boolean;
    readonly iframeCsp?: string;
    readonly iframeName?: string;
    readonly iframeReferrerPolicy?: string;
    /**
     * Keep absent and empty apart: in HTML, an iframe without the attribute is not sandboxed,
     * while one with an empty attribute gets every restriction. Each listed token lifts one.
     */
    readonly iframeSandbox?: readonly string[];
  };
}
