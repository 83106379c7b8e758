/**
 * The cap on V8's young generation, where the short-lived protocol messages live. Left to
 * itself V8 doubles it under bursts of messages, up to 16 MB per half, and gives it back only
 * when the process idles, so a kiosk that is never idle looks like a process growing by 8 to
 * 14 MB. With a growth factor of 1 it keeps the size it has (1 MB per half at a process's
 * start; the kiosk's start-up takes it to 2 MB per half before the cap is set).
 *
 * It is set while the runner runs, not on node's command line: any V8 flag there makes node
 * compile its own modules without the code cache built into it. A flag set at run time has the
 * same effect on the modules loaded after it, and V8 tags the code cache it makes with the flags
 * then in effect, so the cap is set once the kiosk's platform is up, and the runner's own code
 * cache is made under node's defaults (`underNodeDefaults`).
 */
import { setFlagsFromString } from 'node:v8';

const capped = '--semi-space-growth-factor=1';
/** V8's own value of the flag. */
const nodeDefault = '--semi-space-growth-factor=2';

export function capYoungGeneration(): void {
  setFlagsFromString(capped);
}

/**
 * `make`'s result, made under node's defaults for the cap (a start compiles under them); the
 * young generation is capped after it (a runner that has run this long has no modules left to
 * load).
 */
export function underNodeDefaults<T>(make: () => T): T {
  setFlagsFromString(nodeDefault);
  try {
    return make();
  } finally {
    capYoungGeneration();
  }
}
