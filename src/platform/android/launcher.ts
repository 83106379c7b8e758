/**
 * The system launcher on Android. Web addresses open in a Custom Tab over the kiosk (title
 * hidden), or through a plain ACTION_VIEW in the default browser where no browser offers Custom
 * Tabs; every other address, and every text handed to launchByText, goes to the app that handles
 * it through an ACTION_VIEW intent, of the browsable category only where pure/view-intent.ts says
 * so. The intent is started inside the call, before anything waits. An address that no app
 * handles is an error naming it, never a false answer.
 */
import { Application, Utils } from '@nativescript/core';
import type { SystemLauncher } from '../ports.js';
import type { WebAddress } from '../web-address.js';
import { viewIntentPlan } from './pure/view-intent.js';

function isActivityNotFound(failure: unknown): boolean {
  const native = (failure as NativeScriptError | undefined)?.nativeException;
  return native instanceof android.content.ActivityNotFoundException;
}

function launchError(address: string, failure: unknown): Error {
  if (isActivityNotFound(failure)) {
    return new Error(`No app was found to handle ${address}`);
  }
  const reason = failure instanceof Error ? failure.message : String(failure);
  return new Error(`Could not hand ${address} to the system: ${reason}`);
}

/** The activity to start from, or the application context with a task of its own. */
function starter(): { context: android.content.Context; newTask: boolean } {
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  if (activity !== undefined && activity !== null) {
    return { context: activity, newTask: false };
  }
  return { context: Utils.android.getApplicationContext(), newTask: true };
}

/**
 * An `intent:` address names an app and a component; only what it asks to be viewed is kept, so
 * a page cannot start a component of its choosing.
 */
function viewIntent(text: string): android.content.Intent {
  const Intent = android.content.Intent;
  const plan = viewIntentPlan(text);
  let intent: android.content.Intent;
  if (plan.intentUri) {
    intent = Intent.parseUri(text, Intent.URI_INTENT_SCHEME);
    intent.setComponent(null);
    intent.setSelector(null);
  } else {
    intent = new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(text));
  }
  if (plan.browsable) {
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
  }
  return intent;
}

function startView(text: string): void {
  const { context, newTask } = starter();
  const intent = viewIntent(text);
  if (newTask) {
    intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
  }
  context.startActivity(intent);
}

/**
 * The browser that shows the tab: the default one if it offers Custom Tabs, else the first
 * installed browser that does; null when none does. Both look-ups need the manifest's queries.
 */
function customTabsBrowser(context: android.content.Context): string | null {
  const browse = new android.content.Intent(
    android.content.Intent.ACTION_VIEW,
    android.net.Uri.parse('https://'),
  );
  const handlers = context
    .getPackageManager()
    .queryIntentActivities(browse, android.content.pm.PackageManager.MATCH_ALL);
  const browsers = new java.util.ArrayList<string>();
  for (let index = 0; index < handlers.size(); index += 1) {
    browsers.add(handlers.get(index).activityInfo.packageName);
  }
  return androidx.browser.customtabs.CustomTabsClient.getPackageName(context, browsers);
}

function openInCustomTab(text: string): void {
  const { context, newTask } = starter();
  const browser = customTabsBrowser(context);
  if (browser === null) {
    startView(text);
    return;
  }
  const tab = new androidx.browser.customtabs.CustomTabsIntent.Builder()
    .setShowTitle(false)
    .build();
  tab.intent.setPackage(browser);
  if (newTask) {
    tab.intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
  }
  tab.launchUrl(context, android.net.Uri.parse(text));
}

function launch(text: string, open: (text: string) => void): Promise<boolean> {
  try {
    open(text);
    return Promise.resolve(true);
  } catch (failure) {
    return Promise.reject(launchError(text, failure));
  }
}

export class AndroidLauncher implements SystemLauncher {
  launchExternal(address: WebAddress): Promise<boolean> {
    const text = address.text;
    const web = text.startsWith('http:') || text.startsWith('https:');
    return launch(text, web ? openInCustomTab : startView);
  }

  launchByText(text: string): Promise<boolean> {
    return launch(text, startView);
  }
}
