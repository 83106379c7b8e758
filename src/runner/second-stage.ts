/**
 * What the runner loads while the browser starts, once it listens for inspection (the Chromium
 * platform, the app), or to explain or audit. The shipped runner has it in a file of its own, loaded with
 * V8's code cache (`code-cache.ts`); the program's first stage holds only what runs before the
 * spawn. Each of the three loads only its own modules: explaining sets up no platform.
 */

/** What the kiosk runs while its browser starts. */
export async function loadKiosk() {
  const [
    { createChromiumPlatform },
    { ChromiumWebViews },
    { main },
    { bindPlatform },
    { capYoungGeneration },
  ] = await Promise.all([
    import('../platform/chromium/chromium-platform.js'),
    import('../platform/chromium/web-views.js'),
    import('../app/main.js'),
    import('../platform/ports.js'),
    import('./young-generation.js'),
  ]);
  return { createChromiumPlatform, ChromiumWebViews, main, bindPlatform, capYoungGeneration };
}

export const loadExplain = () => import('./explain.js');
export const loadAudit = () => import('./audit.js');
