import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'org.kioskshell.panel',
  appPath: 'app',
  appResourcesPath: 'App_Resources',
  // A failure that nothing handled is reported and the kiosk keeps running (runtime 9.1's
  // default, stated here because the kiosk relies on it); the binding logs each one.
  uncaughtErrorPolicy: 'report',
} satisfies NativeScriptConfig;
