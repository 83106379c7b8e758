/**
 * Page permission requests on Android. The app's handler decides which resources a page gets; a
 * grant of the camera or the microphone also needs the app's own runtime permission, which is
 * asked for (once granted, Android remembers it) before the page's request is answered. Requests
 * are answered one after the other, since Android shows one permission dialog at a time, and every
 * request gets an answer, unless the engine withdrew it first.
 */

import type { AndroidActivityRequestPermissionsEventData } from '@nativescript/core';
import { AndroidApplication, Application, Utils } from '@nativescript/core';
import type { UnhandledFailureReport } from '../ports.js';
import type { PermissionAnswer } from '../web-view.js';
import { javaStrings, jsStrings } from './java-arrays.js';
import { grantableSubset, runtimePermissionsFor } from './pure/runtime-permissions.js';

function isHeld(permission: string): boolean {
  const context = Utils.android.getApplicationContext();
  return (
    androidx.core.content.ContextCompat.checkSelfPermission(context, permission) ===
    android.content.pm.PackageManager.PERMISSION_GRANTED
  );
}

/** Request codes must fit in 16 bits; this range is the binding's own. */
const firstRequestCode = 0x4b00;
let nextRequestCode = firstRequestCode;

/**
 * Asks the user for the runtime permissions not yet held and resolves with the set of those held
 * afterwards. Without an activity to ask from, it resolves with what is held now.
 */
export function ensureRuntimePermissions(permissions: readonly string[]): Promise<Set<string>> {
  const heldNow = () => new Set(permissions.filter(isHeld));
  const missing = permissions.filter((permission) => !isHeld(permission));
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  if (missing.length === 0 || activity === undefined || activity === null) {
    return Promise.resolve(heldNow());
  }
  const requestCode = nextRequestCode;
  nextRequestCode = nextRequestCode === 0x4bff ? firstRequestCode : nextRequestCode + 1;
  return new Promise((resolve) => {
    const answered = (event: AndroidActivityRequestPermissionsEventData) => {
      if (event.requestCode !== requestCode) {
        return;
      }
      Application.android.off(AndroidApplication.activityRequestPermissionsEvent, answered);
      resolve(heldNow());
    };
    Application.android.on(AndroidApplication.activityRequestPermissionsEvent, answered);
    androidx.core.app.ActivityCompat.requestPermissions(
      activity,
      javaStrings(missing),
      requestCode,
    );
  });
}

/** How the broker reaches the app's handler for one request. */
export type AskApp = (origin: string, resources: readonly string[]) => Promise<PermissionAnswer>;

export class PermissionBroker {
  private queue: Promise<void> = Promise.resolve();
  private readonly open = new Set<android.webkit.PermissionRequest>();
  private readonly withdrawn = new Set<android.webkit.PermissionRequest>();

  constructor(private readonly failures: UnhandledFailureReport) {}

  /** Queues the request behind the earlier ones; it is answered in its turn. */
  request(request: android.webkit.PermissionRequest, ask: AskApp): void {
    this.open.add(request);
    this.queue = this.queue.then(() => this.answer(request, ask));
  }

  /** The engine withdrew the request: it gets no answer any more. */
  cancel(request: android.webkit.PermissionRequest): void {
    if (this.open.has(request)) {
      this.withdrawn.add(request);
    }
  }

  private async answer(request: android.webkit.PermissionRequest, ask: AskApp): Promise<void> {
    try {
      if (this.withdrawn.has(request)) {
        return;
      }
      const origin = String(request.getOrigin());
      const answer = await ask(origin, jsStrings(request.getResources()));
      const resources = answer.verdict === 'grant' ? answer.resources : [];
      const held = await ensureRuntimePermissions(runtimePermissionsFor(resources));
      const granted = grantableSubset(resources, held);
      if (this.withdrawn.has(request)) {
        return;
      }
      if (granted.length === 0) {
        request.deny();
      } else {
        request.grant(javaStrings(granted));
      }
    } catch (failure) {
      this.failures.report(failure);
      this.denyQuietly(request);
    } finally {
      this.open.delete(request);
      this.withdrawn.delete(request);
    }
  }

  /** A failed decision still answers: deny, unless the request is no longer open. */
  private denyQuietly(request: android.webkit.PermissionRequest): void {
    if (this.withdrawn.has(request)) {
      return;
    }
    try {
      request.deny();
    } catch (failure) {
      this.failures.report(failure);
    }
  }
}
