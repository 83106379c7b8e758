/**
 * The screen guard's script in the page: it runs first in every document of a guarded target, in
 * an isolated world of its own. Compiled on its own against the DOM (tsconfig.page.json) and
 * handed to the engine as its source text, with its options as JSON: it must use nothing from
 * outside its own body.
 *
 * Chromium hands a key to the page before its own shortcuts whenever the window is full screen
 * (only quitting and leaving full screen stay the browser's), and a key whose keydown the page
 * cancels runs no shortcut. Listeners of the isolated world see the page's events but are out
 * of the page's reach: the page can neither remove them nor run before them, since they are
 * the first capture listeners of the window, and a cancelled event stays cancelled.
 */
import type { ScreenGuardOptions } from '../page-scripts.js';

export function screenGuard(options: ScreenGuardOptions): void {
  // Select all, copy, cut, paste, undo, redo; with Shift only redo and plain paste (Ctrl+Shift+C
  // would inspect the page).
  const editingKeys = new Set(['a', 'c', 'v', 'x', 'z', 'y']);
  const shiftedEditingKeys = new Set(['z', 'v']);
  // Moving by word or to an end (with Shift: selecting so), deleting by word, copying.
  const caretKeys = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
  const unshiftedCaretKeys = new Set(['Backspace', 'Delete', 'Insert']);
  const closeBinding = options.closeBinding;
  const askToClose = (): void => {
    if (closeBinding !== undefined) {
      const binding = (globalThis as unknown as Record<string, unknown>)[closeBinding];
      if (typeof binding === 'function') {
        binding('close');
      }
    }
  };

  // A key the browser would act on itself: every function key, the browser and launch keys of
  // media keyboards, the menu key, and every combination with Ctrl, Alt or Meta except the
  // editing ones and moving or deleting by word.
  const isBrowserKey = (event: KeyboardEvent): boolean => {
    const { key } = event;
    if (/^F[0-9]{1,2}$/.test(key) || key.startsWith('Browser') || key.startsWith('Launch')) {
      return true;
    }
    if (key === 'ContextMenu' || key === 'Help' || key === 'Print' || key === 'Find') {
      return true;
    }
    if (key === 'Escape') {
      return event.shiftKey || event.ctrlKey || event.altKey || event.metaKey;
    }
    if (event.altKey || event.metaKey) {
      return true;
    }
    if (event.ctrlKey) {
      const letter = key.toLowerCase();
      if (event.shiftKey) {
        return !(caretKeys.has(key) || shiftedEditingKeys.has(letter));
      }
      return !(caretKeys.has(key) || unshiftedCaretKeys.has(key) || editingKeys.has(letter));
    }
    return false;
  };

  const isCloseKey = (event: KeyboardEvent): boolean =>
    (event.key === 'Escape' && !event.shiftKey && !event.ctrlKey && !event.altKey) ||
    (event.ctrlKey && !event.altKey && event.key.toLowerCase() === 'w');

  window.addEventListener(
    'keydown',
    (event) => {
      if (closeBinding !== undefined && isCloseKey(event)) {
        event.preventDefault();
        askToClose();
        return;
      }
      if (isBrowserKey(event)) {
        event.preventDefault();
      }
    },
    true,
  );
  // The browser's own menu leads to saving, printing, inspecting and new windows.
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // The wheel with Ctrl held (a touchpad's pinch comes so too) zooms the page and shows the
  // browser's zoom bubble, unless the page cancels it; the page still scrolls by the plain wheel.
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) {
        event.preventDefault();
      }
    },
    { capture: true, passive: false },
  );

  // A video's picture in picture is a window of the browser's own, above the kiosk's, that
  // keys and taps do not close. Videos are marked as having none (the request is refused and
  // the media controls offer no button), and one that gets there anyway, the mark removed in
  // the same task as the request, is taken out of it at once.
  const markVideos = (): void => {
    for (const video of document.querySelectorAll('video:not([disablepictureinpicture])')) {
      video.setAttribute('disablepictureinpicture', '');
    }
  };
  new MutationObserver(markVideos).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disablepictureinpicture'],
  });
  markVideos();
  document.addEventListener(
    'enterpictureinpicture',
    () => {
      // Refused only when nothing is in picture in picture any more: nothing left to do then.
      document.exitPictureInPicture().catch(() => undefined);
    },
    true,
  );

  // The page's own full screen (the Fullscreen API) stays the page's; the binding takes the
  // browser's notice off it. A frame's full screen is the top document's too (its frame element).
  if (window === window.top) {
    const fullScreenBinding = options.fullScreenBinding;
    document.addEventListener('fullscreenchange', () => {
      const binding = (globalThis as unknown as Record<string, unknown>)[fullScreenBinding];
      if (document.fullscreenElement !== null && typeof binding === 'function') {
        binding('entered');
      }
    });
    // A screen that changes its size (a display that comes back at another mode, a rotation)
    // leaves a window that no window manager fits at the old size.
    const screenChangeBinding = options.screenChangeBinding;
    // The screen is an event target in Chromium (the window management API), not in the DOM
    // types this is compiled with.
    (screen as unknown as EventTarget).addEventListener('change', () => {
      const binding = (globalThis as unknown as Record<string, unknown>)[screenChangeBinding];
      if (typeof binding === 'function') {
        binding('changed');
      }
    });
  }

  const closeLabel = options.closeLabel;
  if (closeBinding === undefined || closeLabel === undefined || window !== window.top) {
    return;
  }
  // The close control, in the top layer, inside a closed shadow root; put back if the page
  // removes it.
  const host = document.createElement('kiosk-close');
  host.setAttribute('popover', 'manual');
  host.style.cssText =
    'all:initial;position:fixed;inset:8px 8px auto auto;margin:0;padding:0;border:0;' +
    'background:transparent;overflow:visible;z-index:2147483647';
  const root = host.attachShadow({ mode: 'closed' });
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '\u00d7';
  button.title = closeLabel;
  button.setAttribute('aria-label', closeLabel);
  button.style.cssText =
    'all:initial;display:block;width:48px;height:48px;border-radius:24px;cursor:pointer;' +
    'background:rgba(32,33,36,0.85);color:#fff;font:32px/48px sans-serif;text-align:center;' +
    'box-shadow:0 1px 4px rgba(0,0,0,0.5)';
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    askToClose();
  });
  root.append(button);
  const show = (): void => {
    if (!document.documentElement) {
      return;
    }
    if (host.parentNode !== document.documentElement) {
      document.documentElement.append(host);
    }
    if (!host.matches(':popover-open')) {
      host.showPopover();
    }
  };
  new MutationObserver(show).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', show);
  // The page's own top-layer elements (dialogs, popovers, full screen) come above earlier ones.
  document.addEventListener('fullscreenchange', () => {
    host.hidePopover();
    show();
  });
  show();
}
