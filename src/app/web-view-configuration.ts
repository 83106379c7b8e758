import type { OtherPlatformSettings, WebViewSettings } from '../platform/web-view-settings.js';

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null) {
      deepFreeze(member);
    }
  }
  return Object.freeze(value);
}

/**
 * The fixed settings of the kiosk's web view. Made once with the screen, handed to the view when
 * it is created, never changed. Settings left out here are unset.
 */
export class WebViewConfiguration implements WebViewSettings {
  // Navigation and page events. The navigation event is what routes every page-started
  // navigation through the app's policy.
  readonly useShouldOverrideUrlLoading = true;
  readonly interceptOnlyAsyncAjaxRequests = true;
  readonly resourceCustomSchemes: readonly string[] = [];
  readonly contentBlockers: readonly string[] = [];
  readonly disableDefaultErrorPage = false;

  // Script, storage, cache and cookies. Script is what the device hand-off runs on.
  readonly javaScriptEnabled = true;
  readonly javaScriptCanOpenWindowsAutomatically = false;
  readonly domStorageEnabled = true;
  readonly databaseEnabled = true;
  readonly incognito = false;
  readonly cacheEnabled = true;
  readonly cacheMode = { value: -1, name: 'LOAD_DEFAULT' } as const;
  readonly saveFormData = true;
  readonly thirdPartyCookiesEnabled = true;

  // Network and safety
  readonly blockNetworkImage = false;
  readonly loadsImagesAutomatically = true;
  readonly blockNetworkLoads = false;
  readonly safeBrowsingEnabled = true;
  readonly allowEnterpriseAuthenticationAppLinkPolicy = true;

  // File and content access
  readonly allowFileAccess = true;
  readonly allowContentAccess = true;
  readonly allowFileAccessFromFileURLs = false;
  readonly allowUniversalAccessFromFileURLs = false;

  // Zoom and layout: with zoom off, neither gestures nor controls zoom the page.
  readonly supportZoom = false;
  readonly builtInZoomControls = true;
  readonly displayZoomControls = false;
  readonly textZoom = 100;
  readonly useWideViewPort = true;
  readonly loadWithOverviewMode = true;
  readonly initialScale = 0;

  // Text and fonts: the serif family is deliberately the sans-serif one.
  readonly defaultTextEncodingName = 'UTF-8';
  readonly standardFontFamily = 'sans-serif';
  readonly sansSerifFontFamily = 'sans-serif';
  readonly serifFontFamily = 'sans-serif';
  readonly fixedFontFamily = 'monospace';
  readonly cursiveFontFamily = 'cursive';
  readonly fantasyFontFamily = 'fantasy';
  readonly defaultFontSize = 16;
  readonly defaultFixedFontSize = 16;
  readonly minimumFontSize = 8;
  readonly minimumLogicalFontSize = 8;

  // Media and location
  readonly mediaPlaybackRequiresUserGesture = true;
  readonly allowBackgroundAudioPlaying = false;
  readonly geolocationEnabled = true;

  // Appearance, scrolling and rendering
  readonly transparentBackground = true;
  readonly hardwareAcceleration = true;
  readonly useHybridComposition = true;
  readonly verticalScrollBarEnabled = true;
  readonly horizontalScrollBarEnabled = true;
  readonly disableVerticalScroll = false;
  readonly disableHorizontalScroll = false;
  readonly overScrollMode = { value: 1, name: 'IF_CONTENT_SCROLLS' } as const;
  readonly scrollBarStyle = { value: 0, name: 'SCROLLBARS_INSIDE_OVERLAY' } as const;
  readonly verticalScrollbarPosition = { value: 0, name: 'SCROLLBAR_POSITION_DEFAULT' } as const;
  readonly scrollbarFadingEnabled = true;
  readonly offscreenPreRaster = false;

  // Dark mode
  readonly forceDark = { value: 0, name: 'OFF' } as const;
  readonly forceDarkStrategy = {
    value: 2,
    name: 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING',
  } as const;
  readonly algorithmicDarkeningAllowed = false;

  // Windows, focus, menus and identity. One view only: no second window, ever.
  readonly supportMultipleWindows = false;
  readonly needInitialFocus = true;
  readonly disableContextMenu = false;
  readonly userAgent = '';
  readonly applicationNameForUserAgent = '';

  readonly otherPlatforms: OtherPlatformSettings = {
    appleScrollView: {
      alwaysBounceVertical: false,
      alwaysBounceHorizontal: false,
      disallowOverScroll: false,
      isPagingEnabled: false,
      isDirectionalLockEnabled: false,
      scrollsToTop: true,
      contentInsetAdjustmentBehavior: { value: 2, name: 'NEVER' },
      automaticallyAdjustsScrollIndicatorInsets: false,
      decelerationRate: 'NORMAL',
      minimumZoomScale: 1.0,
      maximumZoomScale: 1.0,
      pageZoom: 1.0,
      enableViewportScale: false,
      ignoresViewportScaleLimits: false,
    },
    appleMedia: {
      allowsInlineMediaPlayback: true,
      allowsAirPlayForMediaPlayback: true,
      allowsPictureInPictureMediaPlayback: true,
    },
    appleInteraction: {
      allowsBackForwardNavigationGestures: true,
      allowsLinkPreview: true,
      isTextInteractionEnabled: true,
      isFindInteractionEnabled: false,
      disableLongPressContextMenuOnLinks: false,
      disableInputAccessoryView: false,
      selectionGranularity: { value: 0, name: 'DYNAMIC' },
      dataDetectorTypes: [],
    },
    appleContentAndSecurity: {
      isFraudulentWebsiteWarningEnabled: true,
      upgradeKnownHostsToHTTPS: true,
      applePayAPIEnabled: false,
      isSiteSpecificQuirksModeEnabled: true,
      isElementFullscreenEnabled: true,
      limitsNavigationsToAppBoundDomains: false,
      sharedCookiesEnabled: false,
      isInspectable: true,
      shouldPrintBackgrounds: false,
      suppressesIncrementalRendering: false,
      preferredContentMode: { value: 0, name: 'RECOMMENDED' },
      ignoresInvertedColors: false,
    },
    browserFrame: {
      iframeAllow: 'camera; microphone',
      iframeAllowFullscreen: true,
    },
  };

  constructor() {
    deepFreeze(this);
  }
}
