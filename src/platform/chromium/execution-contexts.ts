/**
 * The main-world documents of one session, as its page worlds (./page-worlds.ts) track them:
 * read by the view's script hand-off (the main frame's document) and by the permission gate
 * (every frame's). Every view of one session reads the same registry.
 */
import type { CdpSession } from './cdp-pipe.js';
import { mainWorld } from './page-scripts.js';
import { PageWorlds, type WorldContext } from './page-worlds.js';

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
export type MainWorldContext = WorldContext;

export class MainWorldContexts {
  private readonly worlds: PageWorlds;

  /** Make it before the session's Runtime domain is enabled, so that every context is seen. */
  constructor(session: CdpSession) {
    this.worlds = PageWorlds.of(session);
  }

  get(id: number): MainWorldContext | undefined {
    return this.worlds.context(mainWorld, id);
  }

  /** The document the frame shows now, as far as its main world tells. */
  ofFrame(frameId: string): MainWorldContext | undefined {
    return this.worlds.ofFrame(mainWorld, frameId);
  }

  /** Every live context, oldest first. */
  values(): IterableIterator<MainWorldContext> {
    return this.worlds.contexts(mainWorld);
  }

  /** Told of every context that goes (destroyed, cleared, or its session gone). */
  onGone(listener: (context: MainWorldContext) => void): () => void {
    return this.worlds.onGone(mainWorld, listener);
  }
}
