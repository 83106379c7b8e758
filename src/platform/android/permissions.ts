/**
 * The Android side of page permission requests (the queue that answers them is in
 * pure/permission-queue.ts): runtime permissions checked and asked for through the activity, and
 * the engine's request object read and answered.
 */

import type { AndroidActivityRequestPermissionsEventData } from '@nativescript/core';
import { AndroidApplication, Application, Utils } from '@nativescript/core';
import { javaStrings, jsStrings } from './java-arrays.js';
import type { EnginePermissionRequest } from './pure/permission-queue.js';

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

/** The engine's request as the queue sees it. */
export function engineRequest(request: android.webkit.PermissionRequest): EnginePermissionRequest {
  return {
    origin: String(request.getOrigin()),
    resources: jsStrings(request.getResources()),
    grant: (resources) => request.grant(javaStrings(resources)),
    deny: () => request.deny(),
  };
}
