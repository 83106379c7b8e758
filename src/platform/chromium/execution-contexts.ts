/**
 * The main-world execution contexts of one session: one tracker per session, read by the view's
 * script hand-off (the main frame's document) and by the permission gate (every frame's).
 * Isolated worlds are not tracked: the kiosk's scripts and the gate's binding live in the page's
 * main world only.
 */
import type { CdpSession } from './cdp-pipe.js';

/**
 * Enables the Runtime domain on a session, which tells its execution contexts, without the cost
 * that comes with it by default: while any session has Runtime enabled, the engine captures a
 * stack trace of up to 200 frames for every console call and every exception the page throws,
 * even one it catches. A heavy single-page app's first load took 1.7 to 1.8 times as long as
 * without it. The kiosk reads no such stack, so it asks for none.
 */
export function enableRuntime(session: CdpSession): Promise<unknown> {
  // Commands on one session run in the order sent: the second finds the domain enabled.
  return Promise.all([
    session.send('Runtime.enable'),
    session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
  ]);
}

/** One document's main world, the same object for as long as the document lives. */
export interface MainWorldContext {
  readonly id: number;
  /** Names this very document: a command sent with it fails once another has committed. */
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string | undefined;
}

export class MainWorldContexts {
  /** Oldest first. */
  private readonly byId = new Map<number, MainWorldContext>();
  /** The latest context made for each frame, until that one goes. */
  private readonly latestByFrame = new Map<string, MainWorldContext>();
  private readonly goneListeners = new Set<(context: MainWorldContext) => void>();

  /** Subscribe before the session's Runtime domain is enabled, so that every context is seen. */
  constructor(session: CdpSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault !== true) {
        return;
      }
      const tracked: MainWorldContext = {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: typeof aux.frameId === 'string' ? aux.frameId : undefined,
      };
      this.byId.set(tracked.id, tracked);
      if (tracked.frameId !== undefined) {
        this.latestByFrame.set(tracked.frameId, tracked);
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const context = this.byId.get(executionContextId);
      if (context !== undefined) {
        this.forget(context);
      }
    });
    session.on('Runtime.executionContextsCleared', () => this.forgetAll());
    // A session that has gone takes its documents along.
    session.onDetached(() => this.forgetAll());
  }

  get(id: number): MainWorldContext | undefined {
    return this.byId.get(id);
  }

  /** The document the frame shows now, as far as its main world tells. */
  ofFrame(frameId: string): MainWorldContext | undefined {
    return this.latestByFrame.get(frameId);
  }

  /** Every live context, oldest first. */
  values(): IterableIterator<MainWorldContext> {
    return this.byId.values();
  }

  /** Told of every context that goes (destroyed, cleared, or its session gone). */
  onGone(listener: (context: MainWorldContext) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  private forget(context: MainWorldContext): void {
    this.byId.delete(context.id);
    if (context.frameId !== undefined && this.latestByFrame.get(context.frameId) === context) {
      this.latestByFrame.delete(context.frameId);
    }
    for (const listener of [...this.goneListeners]) {
      listener(context);
    }
  }

  private forgetAll(): void {
    for (const context of [...this.byId.values()]) {
      this.forget(context);
    }
  }
}
