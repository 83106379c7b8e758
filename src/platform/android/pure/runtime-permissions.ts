/**
 * Which Android runtime permissions a web page's resource grant needs. The engine's resource names
 * are handed back untouched; only the camera and the microphone are guarded by runtime
 * permissions, the other resources (MIDI system-exclusive messages, the protected-media
 * identifier) are the web view's own business.
 */

export const cameraPermission = 'android.permission.CAMERA';
export const microphonePermission = 'android.permission.RECORD_AUDIO';

const permissionOfResource: ReadonlyMap<string, string> = new Map([
  ['android.webkit.resource.VIDEO_CAPTURE', cameraPermission],
  ['android.webkit.resource.AUDIO_CAPTURE', microphonePermission],
]);

/** The runtime permission that a resource needs, or undefined when it needs none. */
export function runtimePermissionOf(resource: string): string | undefined {
  return permissionOfResource.get(resource);
}

/** The distinct runtime permissions the resources need, in the order of first need. */
export function runtimePermissionsFor(resources: readonly string[]): string[] {
  const needed: string[] = [];
  for (const resource of resources) {
    const permission = runtimePermissionOf(resource);
    if (permission !== undefined && !needed.includes(permission)) {
      needed.push(permission);
    }
  }
  return needed;
}

/**
 * The resources that can really be granted: those that need no runtime permission, and those
 * whose permission the app holds. Order and names as given.
 */
export function grantableSubset(resources: readonly string[], held: ReadonlySet<string>): string[] {
  return resources.filter((resource) => {
    const permission = runtimePermissionOf(resource);
    return permission === undefined || held.has(permission);
  });
}
