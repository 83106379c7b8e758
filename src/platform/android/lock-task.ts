/**
 * Lock task, on a device whose device-owner policy allows the kiosk's package: Home, Recents and
 * the notification shade are closed, and only the packages the policy also allows can be started
 * from the kiosk. The manifest's lockTaskMode="if_whitelisted" makes the system start every launch
 * of the activity in lock task; this enters it again on each resume where it was left (the policy
 * was set after the start, or lock task was ended). Elsewhere it does nothing: the kiosk is then
 * the device's home app, which the system brings back on Home, at boot and after any end.
 */

/** Enters lock task when the policy permits it and it is not on yet. */
export function enterLockTask(activity: android.app.Activity): void {
  const policy = activity.getSystemService(
    android.content.Context.DEVICE_POLICY_SERVICE,
  ) as android.app.admin.DevicePolicyManager | null;
  const activities = activity.getSystemService(
    android.content.Context.ACTIVITY_SERVICE,
  ) as android.app.ActivityManager | null;
  if (
    policy === null ||
    activities === null ||
    !policy.isLockTaskPermitted(activity.getPackageName()) ||
    activities.getLockTaskModeState() !== android.app.ActivityManager.LOCK_TASK_MODE_NONE
  ) {
    return;
  }
  activity.startLockTask();
}
