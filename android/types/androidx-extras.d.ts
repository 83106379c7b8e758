/**
 * The few members of androidx.browser and androidx.webkit that the binding calls. The Android
 * typings cover the platform and androidx.core, not these two libraries (app.gradle pulls them
 * in), so their shapes are written down here from the libraries' reference documentation.
 */
declare namespace androidx.browser.customtabs {
  class CustomTabsIntent extends java.lang.Object {
    readonly intent: android.content.Intent;
    launchUrl(context: android.content.Context, url: android.net.Uri): void;
  }
  namespace CustomTabsIntent {
    class Builder extends java.lang.Object {
      constructor();
      setShowTitle(showTitle: boolean): Builder;
      build(): CustomTabsIntent;
    }
  }
  class CustomTabsClient extends java.lang.Object {
    /** The package of a browser that offers Custom Tabs, or null when none is installed. */
    static getPackageName(
      context: android.content.Context,
      packages: java.util.List<string> | null,
    ): string | null;
  }
}

declare namespace androidx.webkit {
  class WebViewFeature extends java.lang.Object {
    static readonly ALGORITHMIC_DARKENING: string;
    static readonly ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY: string;
    static isFeatureSupported(feature: string): boolean;
  }
  class WebSettingsCompat extends java.lang.Object {
    static setAlgorithmicDarkeningAllowed(
      settings: android.webkit.WebSettings,
      allow: boolean,
    ): void;
    static setEnterpriseAuthenticationAppLinkPolicyEnabled(
      settings: android.webkit.WebSettings,
      enabled: boolean,
    ): void;
  }
}
