/**
 * The page's JavaScript dialogs (`alert`, `confirm`, `prompt`, and the prompt before leaving a
 * page). Each one stops the page until it is answered. In a window the engine shows it and the
 * person at the screen answers it, as the Android view does. Headless, nobody could: each one is
 * answered at once as a person pressing its default button would (an alert dismissed, a confirm
 * and the leave prompt accepted, a prompt answered with nothing), so that the page and its load
 * go on. Every dialog is traced, with its answer.
 *
 * A page can open its next dialog as soon as the last one is closed, for ever, and so keep the
 * person from the panel. Once the person has answered a few dialogs of one document in a short
 * time, that document's further dialogs are answered at once, as cancelled (an alert closed,
 * a confirm and a prompt refused, the leave prompt left), and traced `dismissed`. A single
 * dialog still waits for the person as long as they take.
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

/** What the kiosk answers for a person who has had enough of a document's dialogs. */
const dismissals: Readonly<
  Record<Protocol.Page.DialogType, Protocol.Page.HandleJavaScriptDialogRequest>
> = {
  alert: { accept: true },
  confirm: { accept: false },
  prompt: { accept: false },
  beforeunload: { accept: true },
};

/** How many of one document's dialogs a person answers within how long before it is a loop. */
export interface DialogLoopLimit {
  readonly answers: number;
  readonly withinMs: number;
}

export const defaultDialogLoopLimit: DialogLoopLimit = { answers: 3, withinMs: 10_000 };

export class JavaScriptDialogs {
  /** Sessions whose page shows a dialog that waits on the person at the screen. */
  private readonly waiting = new Set<string>();
  /** When the person answered each document's recent dialogs, by document (see `documentOf`). */
  private readonly answered = new Map<string, number[]>();
  /** Documents whose dialogs are answered at once from now on. */
  private readonly dismissed = new Set<string>();

  constructor(
    private readonly headless: boolean,
    private readonly failures: UnhandledFailureReport,
    private readonly trace: TraceSink | undefined,
    private readonly loopLimit: DialogLoopLimit = defaultDialogLoopLimit,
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
    // Each frame's document now, by its loader; a dialog names only its frame.
    const loaders = new Map<string, string>();
    const documentOf = (frameId: string): string =>
      `${id} ${frameId} ${loaders.get(frameId) ?? ''}`;
    const forget = (document: string): void => {
      this.answered.delete(document);
      this.dismissed.delete(document);
    };
    session.on('Page.frameNavigated', ({ frame }) => {
      forget(documentOf(frame.id));
      loaders.set(frame.id, frame.loaderId);
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      forget(documentOf(frameId));
      loaders.delete(frameId);
    });
    session.on('Page.javascriptDialogOpening', (event) => {
      const shown = { event: 'dialog', kind: event.type, url: event.url } as const;
      const message = event.message.slice(0, tracedMessageLength);
      const document = documentOf(event.frameId);
      if (this.headless || this.dismissed.has(document)) {
        const answer = this.headless ? 'default' : 'dismissed';
        this.trace?.({ ...shown, message, answer });
        session
          .send(
            'Page.handleJavaScriptDialog',
            (this.headless ? headlessAnswers : dismissals)[event.type],
          )
          .catch((failure: unknown) => this.failures.report(failure));
        return;
      }
      this.waiting.add(id);
      this.trace?.({ ...shown, message, answer: 'person' });
    });
    session.on('Page.javascriptDialogClosed', ({ frameId }) => {
      if (!this.waiting.delete(id)) {
        return; // one the kiosk answered
      }
      const document = documentOf(frameId);
      const now = Date.now();
      const recent = (this.answered.get(document) ?? []).filter(
        (at) => now - at < this.loopLimit.withinMs,
      );
      recent.push(now);
      this.answered.set(document, recent);
      if (recent.length >= this.loopLimit.answers) {
        this.dismissed.add(document);
      }
    });
    session.onDetached(() => {
      this.waiting.delete(id);
      for (const frameId of loaders.keys()) {
        forget(documentOf(frameId));
      }
    });
    await session.send('Page.enable');
  }
}
