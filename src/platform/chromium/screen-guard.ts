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
import { pageFunctionText, strictCall } from './page-script-source.js';
import type { ScreenGuardOptions } from './screen-guard-options.js';

/** The isolated world the guard runs in; the page's own scripts cannot reach it. */
const guardWorld = 'kiosk-screen-guard';
const closeBindingName = '__kioskCloseView';
const fullScreenBindingName = '__kioskFullScreen';
const screenChangeBindingName = '__kioskScreenChanged';

export interface ScreenGuard {
  /** The person at the screen asked to close the view; none for the kiosk page. */
  readonly onClose?: () => void;
  /** The text of a visible close control over the page; none draws no control. */
  readonly closeLabel?: string;
  /** The screen of the window's top document changed; none for a frame's session. */
  readonly onScreenChange?: () => void;
  readonly failures: UnhandledFailureReport;
}

/** The page script's function (./page/screen-guard.ts), loaded once; options differ by view. */
let guardFunction: Promise<string> | undefined;

async function guardSource(options: ScreenGuardOptions): Promise<string> {
  guardFunction ??= pageFunctionText('screen-guard', 'screenGuard');
  return strictCall(await guardFunction, options);
}

export async function installScreenGuard(session: CdpSession, guard: ScreenGuard): Promise<void> {
  const { onClose } = guard;
  const options: ScreenGuardOptions = {
    closeBinding: onClose === undefined ? undefined : closeBindingName,
    closeLabel: onClose === undefined ? undefined : guard.closeLabel,
    fullScreenBinding: fullScreenBindingName,
    screenChangeBinding: screenChangeBindingName,
  };
  session.on('Runtime.bindingCalled', ({ name }) => {
    if (name === fullScreenBindingName) {
      session.send('Page.bringToFront').catch((failure: unknown) => guard.failures.report(failure));
    }
  });
  // Only the guard's own world has the bindings: the page cannot call them.
  const commands: Promise<unknown>[] = [
    session.send('Runtime.addBinding', {
      name: fullScreenBindingName,
      executionContextName: guardWorld,
    }),
  ];
  const { onScreenChange } = guard;
  if (onScreenChange !== undefined) {
    session.on('Runtime.bindingCalled', ({ name }) => {
      if (name === screenChangeBindingName) {
        onScreenChange();
      }
    });
    commands.push(
      session.send('Runtime.addBinding', {
        name: screenChangeBindingName,
        executionContextName: guardWorld,
      }),
    );
  }
  if (onClose !== undefined) {
    session.on('Runtime.bindingCalled', ({ name }) => {
      if (name === closeBindingName) {
        onClose();
      }
    });
    commands.push(
      session.send('Runtime.addBinding', {
        name: closeBindingName,
        executionContextName: guardWorld,
      }),
    );
  }
  // A page's file chooser (and the file system pickers) is cancelled at once, in the browser,
  // before the browser's own refusal could show its "disabled by your administrator" bar.
  commands.push(
    session.send('Page.setInterceptFileChooserDialog', { enabled: true, mode: 'cancel' }),
  );
  commands.push(
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: await guardSource(options),
      worldName: guardWorld,
      runImmediately: true,
    }),
  );
  await Promise.all(commands);
}
