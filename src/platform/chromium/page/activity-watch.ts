import type { ActivityWatchOptions } from '../page-scripts.js';

/**
 * Runs in an isolated world of every document of the kiosk page and its frames: tells the
 * binding `options.binding` "input" when a person presses, touches, types or scrolls (events of
 * the browser's own, not ones a script made), at most once every `reportEveryMs`.
 */
export function activityWatch(options: ActivityWatchOptions): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[options.binding];
  if (typeof binding !== 'function') {
    return;
  }
  delete scope[options.binding];
  const tell = (what: string): void => {
    binding.call(undefined, what);
  };
  let lastInput = 0;
  const input = (event: Event): void => {
    const now = Date.now();
    if (event.isTrusted && now - lastInput >= options.reportEveryMs) {
      lastInput = now;
      tell('input');
    }
  };
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) {
    addEventListener(type, input, { capture: true, passive: true });
  }
}
