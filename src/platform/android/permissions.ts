/**
 * The Android side of page permission requests (the queue that answers them is in
 * pure/permission-queue.ts): runtime permissions checked and asked for through the activity, and
 * the engine's request object read and answered.
 */

import type {
  AndroidActivityEventData,
  AndroidActivityRequestPermissionsEventData,
} from '@nativescript/core';
import { AndroidApplication, Application, Utils } from '@nativescript/core';
import { javaStrings, jsStrings } from './java-arrays.js';
import type { EnginePermissionRequest } from './pure/permission-queue.js';
import { waitForPermissionResult } from './pure/permission-wait.js';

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
 * afterwards: when the system answers, when the asking activity goes (its answer would never
 * come), or after a minute at most. Without an activity to ask from, it resolves with what is
 * held now.
 */
export function ensureRuntimePermissions(
  permissions: readonly string[],
): Promise<ReadonlySet<string>> {
  const heldNow = () => new Set(permissions.filter(isHeld));
  const missing = permissions.filter((permission) => !isHeld(permission));
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  if (missing.length === 0 || activity === undefined || activity === null) {
    return Promise.resolve(heldNow());
  }
  const requestCode = nextRequestCode;
  nextRequestCode = nextRequestCode === 0x4bff ? firstRequestCode : nextRequestCode + 1;
  return waitForPermissionResult({
    listen: (settle) => {
      const answered = (event: AndroidActivityRequestPermissionsEventData) => {
        if (event.requestCode === requestCode) {
          settle();
        }
      };
      const gone = (event: AndroidActivityEventData) => {
        if (event.activity === activity) {
          settle();
        }
      };
      Application.android.on(AndroidApplication.activityRequestPermissionsEvent, answered);
      Application.android.on(AndroidApplication.activityDestroyedEvent, gone);
      androidx.core.app.ActivityCompat.requestPermissions(
        activity,
        javaStrings(missing),
        requestCode,
      );
      return () => {
        Application.android.off(AndroidApplication.activityRequestPermissionsEvent, answered);
        Application.android.off(AndroidApplication.activityDestroyedEvent, gone);
      };
    },
    startTimer: (run, delayMs) => {
      const timer = setTimeout(run, delayMs);
      return () => clearTimeout(timer);
    },
    held: heldNow,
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
