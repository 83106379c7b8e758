/**
 * The screen guard of a headed window: no key or menu of the browser's own reaches anything but
 * the page. It is installed on a page's (or a frame's) session before it runs, and holds for every
 * document the target shows from then on (./page/screen-guard.ts says how). It acts only while
 * the page has the keyboard focus, so the window's page is given the focus whenever it is shown
 * (`Page.bringToFront`): a fresh window's focus is in its (hidden) address field.
 */
import type { CdpSession } from './cdp-pipe.js';
import type { ScreenGuardOptions } from './screen-guard-options.js';

/** The isolated world the guard runs in; the page's own scripts cannot reach it. */
const guardWorld = 'kiosk-screen-guard';
const closeBindingName = '__kioskCloseView';

export interface ScreenGuard {
  /** The person at the screen asked to close the view; none for the kiosk page. */
  readonly onClose?: () => void;
  /** The text of a visible close control over the page; none draws no control. */
  readonly closeLabel?: string;
}

/** The page script (./page/screen-guard.ts) as the engine runs it, options applied. */
let guardFunction: Promise<string> | undefined;

async function guardSource(options: ScreenGuardOptions): Promise<string> {
  // Compiled on its own against the DOM, so loaded by address rather than imported; run as
  // strict code, as the module it was compiled from.
  guardFunction ??= import(new URL('./page/screen-guard.js', import.meta.url).href).then(
    (script: { screenGuard: (options: ScreenGuardOptions) => void }) =>
      script.screenGuard.toString(),
  );
  return `(() => { 'use strict'; (${await guardFunction})(${JSON.stringify(options)}); })();`;
}

export async function installScreenGuard(session: CdpSession, guard: ScreenGuard): Promise<void> {
  const { onClose } = guard;
  const options: ScreenGuardOptions = {
    closeBinding: onClose === undefined ? undefined : closeBindingName,
    closeLabel: onClose === undefined ? undefined : guard.closeLabel,
  };
  const commands: Promise<unknown>[] = [];
  if (onClose !== undefined) {
    session.on('Runtime.bindingCalled', ({ name }) => {
      if (name === closeBindingName) {
        onClose();
      }
    });
    // Only the guard's own world has the binding: the page cannot call it.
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
