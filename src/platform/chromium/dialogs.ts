/**
 * The page's JavaScript dialogs (`alert`, `confirm`, `prompt`, and the prompt before leaving a
 * page). Each one stops the page until it is answered. In a window the engine shows it and the
 * person at the screen answers it, as the Android view does. Headless, nobody could: each one is
 * answered at once as a person pressing its default button would (an alert dismissed, a confirm
 * and the leave prompt accepted, a prompt answered with nothing), so that the page and its load
 * go on. Every dialog is traced, with its answer.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { AttachedSession } from './child-sessions.js';
import type { TraceSink } from './trace.js';

/** A page may say anything in a dialog; the trace keeps its beginning. */
const tracedMessageLength = 200;

/** What a headless kiosk answers: the default button, and an empty text for a prompt. */
const headlessAnswers: Readonly<
  Record<Protocol.Page.DialogType, Protocol.Page.HandleJavaScriptDialogRequest>
> = {
  alert: { accept: true },
  confirm: { accept: true },
  prompt: { accept: true, promptText: '' },
  beforeunload: { accept: true },
};

export class JavaScriptDialogs {
  /** Sessions whose page shows a dialog that waits on the person at the screen. */
  private readonly waiting = new Set<string>();

  constructor(
    private readonly headless: boolean,
    private readonly failures: UnhandledFailureReport,
    private readonly trace: TraceSink | undefined,
  ) {}

  /**
   * Whether a page of the kiosk waits on a person's answer to a dialog: it does not answer its
   * session's commands meanwhile, and is not hung.
   */
  get waitingOnPerson(): boolean {
    return this.waiting.size > 0;
  }

  /** Watches the dialogs of a kiosk session (its page's, or a frame's). */
  async attach({ session, kind }: AttachedSession): Promise<void> {
    if (kind === 'worker') {
      return;
    }
    const id = session.sessionId ?? '';
    session.on('Page.javascriptDialogOpening', (event) => {
      const shown = { event: 'dialog', kind: event.type, url: event.url } as const;
      const message = event.message.slice(0, tracedMessageLength);
      if (!this.headless) {
        this.waiting.add(id);
        this.trace?.({ ...shown, message, answer: 'person' });
        return;
      }
      this.trace?.({ ...shown, message, answer: 'default' });
      session
        .send('Page.handleJavaScriptDialog', headlessAnswers[event.type])
        .catch((failure: unknown) => this.failures.report(failure));
    });
    session.on('Page.javascriptDialogClosed', () => this.waiting.delete(id));
    session.onDetached(() => this.waiting.delete(id));
    await session.send('Page.enable');
  }
}
