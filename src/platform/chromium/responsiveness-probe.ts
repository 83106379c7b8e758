/**
 * Whether the kiosk page's renderer still answers. A page that runs `for (;;) {}`, or blocks on
 * a modal dialog that nobody will answer, answers no command ever again: the view is frozen for
 * good. The probe asks the page's main thread a trivial question (an evaluation of `0`) once a
 * second; a question left unanswered for `limitMs` means the renderer is treated as crashed
 * (the view ends it, and the toolkit replaces it with its back-off).
 *
 * A busy page answers when its task ends: one that blocks for a few seconds at a time is never
 * given up. Nor is a page that cannot answer for a reason of its own: while a navigation of the
 * main frame is on its way (held by the gate while the app decides, or waiting for its server),
 * the engine holds every command to the page until it commits, so the probe is held meanwhile,
 * up to `longestNavigationMs`; so is it while a dialog waits for the answer of the person at
 * the screen (a headless kiosk answers dialogs at once). Other waits that are not a freeze hold
 * it through `hold()`. The clock of a question starts again when the last hold ends.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-pipe.js';
import { isSameDocument } from './navigations.js';
import type { TraceSink } from './trace.js';

export interface ProbeTiming {
  /** How often a question is put, when the last one has been answered. */
  readonly intervalMs: number;
  /** How long a question may go unanswered before the renderer is given up. */
  readonly limitMs: number;
  /** How long a navigation on its way holds the probe at most. */
  readonly longestNavigationMs: number;
}

export const defaultProbeTiming: ProbeTiming = {
  intervalMs: 1_000,
  limitMs: 6_000,
  longestNavigationMs: 60_000,
};

export interface ProbeContext {
  readonly session: CdpSession;
  readonly mainFrameId: string;
  readonly timing: ProbeTiming;
  /** Whether the page waits on a person's answer to a dialog: it holds the probe meanwhile. */
  readonly waitingOnPerson: () => boolean;
  /** Told once, with how long the question has gone unanswered. */
  readonly frozen: (silentMs: number) => void;
  readonly trace: TraceSink | undefined;
}

/** The probe's question has no timeout of its own: the probe decides when it is overdue. */
const questionTimeoutMs = 24 * 60 * 60 * 1000;

export class ResponsivenessProbe {
  private timer: NodeJS.Timeout | undefined;
  /** When the question on its way was put (or its clock restarted); none while answered. */
  private askedAt: number | undefined;
  private readonly holds = new Set<symbol>();
  /** The hold of the main frame's navigation on its way, and when that navigation started. */
  private navigation: { readonly release: () => void; readonly since: number } | undefined;
  /** Since when the probe has been held (by a hold or a person's dialog), and whether that was traced. */
  private held: { readonly since: number; told: boolean } | undefined;

  private readonly session: CdpSession;
  private readonly mainFrameId: string;
  private readonly timing: ProbeTiming;

  constructor(private readonly ctx: ProbeContext) {
    const { session, mainFrameId } = ctx;
    this.session = session;
    this.mainFrameId = mainFrameId;
    this.timing = ctx.timing;
    session.on('Page.frameStartedNavigating', (event) => this.navigationStarted(event));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === mainFrameId) {
        this.navigationEnded();
      }
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) {
        this.navigationEnded();
      }
    });
  }

  start(): void {
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.tick(), this.timing.intervalMs);
      this.timer.unref();
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Holds the probe while the page waits for something that is not a freeze; the returned
   * function ends the hold (calling it again does nothing).
   */
  hold(): () => void {
    const hold = Symbol('probe hold');
    this.holds.add(hold);
    return () => {
      if (this.holds.delete(hold) && this.holds.size === 0 && this.askedAt !== undefined) {
        this.askedAt = Date.now(); // the question's clock starts again
      }
    };
  }

  private tick(): void {
    if (this.ctx.waitingOnPerson()) {
      if (this.askedAt !== undefined) {
        this.askedAt = Date.now(); // the question's clock starts again once the person answers
      }
      this.stillHeld();
      return;
    }
    if (this.holds.size > 0) {
      if (
        this.navigation !== undefined &&
        Date.now() - this.navigation.since > this.timing.longestNavigationMs
      ) {
        this.navigationEnded(); // on its way for so long that it holds the probe no more
      }
      if (this.holds.size > 0) {
        this.stillHeld();
        return;
      }
    }
    this.held = undefined;
    if (this.askedAt === undefined) {
      this.ask();
      return;
    }
    const silentMs = Date.now() - this.askedAt;
    if (silentMs > this.timing.limitMs) {
      this.stop();
      this.ctx.frozen(silentMs);
    }
  }

  /** A tick found the probe held: a hold longer than the limit is traced, once. */
  private stillHeld(): void {
    const now = Date.now();
    this.held ??= { since: now, told: false };
    const heldMs = now - this.held.since;
    if (!this.held.told && heldMs > this.timing.limitMs) {
      this.held.told = true;
      this.ctx.trace?.({ event: 'probe-held', targetId: this.mainFrameId, heldMs });
    }
  }

  private ask(): void {
    this.askedAt = Date.now();
    const answered = () => {
      this.askedAt = undefined;
    };
    // Any answer, an error too (no document between two), says that the renderer is there.
    this.session
      .send('Runtime.evaluate', { expression: '0', silent: true }, questionTimeoutMs)
      .then(answered, answered);
  }

  private navigationStarted(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.mainFrameId || isSameDocument(event.navigationType)) {
      return;
    }
    this.navigationEnded();
    this.navigation = { release: this.hold(), since: Date.now() };
  }

  private navigationEnded(): void {
    const navigation = this.navigation;
    this.navigation = undefined;
    navigation?.release();
  }
}
