/**
 * The screen guard of a headed window: no key or menu of the browser's own reaches anything but
 * the page. It is installed on a page's (or a frame's) session before it runs, and holds for every
 * document the target shows from then on (./page/screen-guard.ts says how). It acts only while
 * the page has the keyboard focus, so the window's page is given the focus whenever it is shown
 * (`Page.bringToFront`): a fresh window's focus is in its (hidden) address field.
 *
 * A page that enters full screen itself (`requestFullscreen()`) makes Chromium show its "To exit
 * full screen, press Esc" notice over the top of the page for a few seconds, although the kiosk
 * window is full screen already. The notice is a window of its own above the browser's; once the
 * page is in full screen, bringing the page to the front raises the browser's window over it.
 * The page's full screen stays as it is: its element, its events, Escape leaving it. On a bare X
 * server this hides the notice; a window manager keeps the notice on top (openbox did).
 *
 * A screen that changes its size is told to the guard of the window's top document, which
 * passes it on (`onScreenChange`): with no window manager nothing else fits the window to it.
 */
import type { UnhandledFailureReport } from '../ports.js';
import type { CdpSession } from './cdp-pipe.js';
import {
  closeViewBinding,
  fullScreenBinding,
  type ScreenGuardOptions,
  screenChangedBinding,
  screenGuardScript,
} from './page-scripts.js';
import { type BindingCall, PageWorlds } from './page-worlds.js';
import type { TraceSink } from './trace.js';

export interface ScreenGuard {
  /** The person at the screen asked to close the view; none for the kiosk page. */
  readonly onClose?: () => void;
  /** The text of a visible close control over the page; none draws no control. */
  readonly closeLabel?: string;
  /** The screen of the window's top document changed; none for a frame's session. */
  readonly onScreenChange?: () => void;
  readonly failures: UnhandledFailureReport;
  /** Whose window the guarded page shows, as the trace names it. */
  readonly window: 'kiosk' | 'browser-view';
  readonly trace: TraceSink | undefined;
}

export async function installScreenGuard(session: CdpSession, guard: ScreenGuard): Promise<void> {
  const worlds = PageWorlds.of(session);
  /** A binding's action, taken only for a call from the guard's own world. */
  const fromGuard =
    (name: string, action: () => void): BindingCall =>
    (payload, context) => {
      if (context === undefined) {
        guard.failures.report(
          new Error(
            `A call of ${name} came from outside the screen guard of session ${session.sessionId}: ${payload.slice(0, 200)}`,
          ),
        );
        return;
      }
      action();
    };
  const bindings: Record<string, BindingCall> = {
    [fullScreenBinding]: fromGuard(fullScreenBinding, () => {
      session
        .send('Page.bringToFront')
        .then(() => guard.trace?.({ event: 'window-raised', window: guard.window }))
        .catch((failure: unknown) => guard.failures.report(failure));
    }),
  };
  const { onClose, onScreenChange } = guard;
  if (onScreenChange !== undefined) {
    bindings[screenChangedBinding] = fromGuard(screenChangedBinding, onScreenChange);
  }
  if (onClose !== undefined) {
    bindings[closeViewBinding] = fromGuard(closeViewBinding, onClose);
  }
  const options: ScreenGuardOptions = {
    closeBinding: onClose === undefined ? undefined : closeViewBinding,
    closeLabel: onClose === undefined ? undefined : guard.closeLabel,
    fullScreenBinding,
    screenChangeBinding: screenChangedBinding,
  };
  await Promise.all([
    // A page's file chooser (and the file system pickers) is cancelled at once, in the browser,
    // before the browser's own refusal could show its "disabled by your administrator" bar.
    session.send('Page.setInterceptFileChooserDialog', { enabled: true, mode: 'cancel' }),
    worlds.install(screenGuardScript, options, bindings),
  ]);
}
