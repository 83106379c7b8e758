/**
 * The sessions of the kiosk page's out-of-process frames and workers. Each attaches before its
 * target runs (auto-attach, waiting for the debugger): the session steps run on it (the
 * permission gate's), served origins are answered in frames too, a frame's own children are
 * watched in turn, and then the target may run. The kiosk page's gate does not reach them.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import { TargetGoneError } from './cdp-errors.js';
import type { CdpConnection, CdpSession } from './cdp-pipe.js';
import { MainWorldContexts } from './execution-contexts.js';
import { RequestInterception } from './interception.js';
import type { ServedOrigins } from './serve.js';
import type { TraceSink } from './trace.js';
import type { ViewTakers } from './view-takers.js';

/** What a session attached to the kiosk page belongs to. */
type KioskSessionKind = 'page' | 'frame' | 'worker';

export interface AttachedSession {
  readonly session: CdpSession;
  readonly target: Protocol.Target.TargetInfo;
  readonly kind: KioskSessionKind;
  /** The session that announced this one; none for the kiosk page's own. */
  readonly parent: CdpSession | undefined;
  /** The session's main-world documents, tracked from before its Runtime domain is enabled. */
  readonly contexts: MainWorldContexts;
}

/**
 * A step that every session of the kiosk page goes through, a parent's before its children's;
 * the target runs nothing before it is done. The kiosk page's own session sends the view's
 * set-up alongside, in the same batch.
 */
export type SessionStep = (attached: AttachedSession) => Promise<void>;

interface ChildSessionsContext {
  readonly connection: CdpConnection;
  readonly served: ServedOrigins;
  /** Origins of frames that took a view: refused in frames inside frames too. */
  readonly takers: ViewTakers;
  readonly failures: UnhandledFailureReport;
  readonly trace: TraceSink | undefined;
}

/** Children attach to the session before they run, and wait for the kiosk to let them. */
export function autoAttachChildren(session: CdpSession): Promise<unknown> {
  return session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    // A service worker is the browser session's (it serves every page of its origin): it must
    // not be let run here before its navigation guard is in place. The rest is the default.
    filter: [
      { type: 'service_worker', exclude: true },
      { type: 'browser', exclude: true },
      { type: 'tab', exclude: true },
      {},
    ],
  });
}

/** Every step at once, in the order added: each sends its commands without waiting for another's. */
export async function runSessionSteps(
  steps: readonly SessionStep[],
  attached: AttachedSession,
): Promise<void> {
  await Promise.all(steps.map((step) => step(attached)));
}

/** The document requests of a frame and of the frames inside it. */
const frameDocuments: Protocol.Fetch.RequestPattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Request',
};

/** A frame's request to navigate another frame (the top, say), with the frame's own document. */
export type FrameRequestedNavigation = (
  frameUrl: string,
  event: Protocol.Page.FrameRequestedNavigationEvent,
) => void;

export class ChildSessions {
  constructor(
    private readonly ctx: ChildSessionsContext,
    private readonly steps: readonly SessionStep[],
    /** Told when a frame asks to navigate a frame other than its own: reported only here. */
    private readonly frameRequested: FrameRequestedNavigation,
  ) {}

  /** Watches the children that attach to `parent` (the page's session, or a frame's). */
  watch(parent: CdpSession): void {
    parent.on('Target.attachedToTarget', (event) => {
      this.attached(parent, event).catch((failure: unknown) => {
        if (failure instanceof TargetGoneError) {
          return; // a frame that went while it was set up (its page moved on): nothing to run
        }
        this.ctx.failures.report(failure);
      });
    });
  }

  private async attached(
    parent: CdpSession,
    event: Protocol.Target.AttachedToTargetEvent,
  ): Promise<void> {
    const session = this.ctx.connection.session(event.sessionId);
    const target = event.targetInfo;
    const kind: KioskSessionKind = target.type === 'iframe' ? 'frame' : 'worker';
    if (kind === 'frame') {
      this.watchRequests(session, target);
    }
    try {
      const contexts = new MainWorldContexts(session);
      await runSessionSteps(this.steps, { session, target, kind, parent, contexts });
      const setup: Promise<unknown>[] = [];
      // The documents of the frames inside a frame of another process pause on its session:
      // there too, an origin that took the view is refused.
      const patterns = [...this.ctx.served.patterns, ...(kind === 'frame' ? [frameDocuments] : [])];
      // A dedicated worker's requests pass through its page's interception; its own session
      // has no Fetch domain.
      if (patterns.length > 0 && target.type !== 'worker') {
        const interception = new RequestInterception(
          session,
          this.ctx.served,
          this.ctx.failures,
          this.ctx.trace,
        );
        interception.plug((held) => this.ctx.takers.refuseDocument(held));
        setup.push(interception.enable(patterns));
      }
      if (kind === 'frame') {
        this.watch(session);
        setup.push(autoAttachChildren(session));
      }
      await Promise.all(setup);
    } finally {
      if (event.waitingForDebugger) {
        await session.send('Runtime.runIfWaitingForDebugger');
      }
    }
  }

  /** A frame's requests to navigate other frames, with the address of its document then. */
  private watchRequests(session: CdpSession, target: Protocol.Target.TargetInfo): void {
    let documentUrl = target.url;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === target.targetId) {
        documentUrl = frame.url;
      }
    });
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId !== target.targetId) {
        this.frameRequested(documentUrl, event);
      }
    });
  }
}
