/**
 * The page worlds of one session: one registry per session, the only reader of its execution
 * contexts and of its binding calls. It tracks every document's context of the page's main world
 * and of the kiosk's isolated worlds, by world and by frame, and hands each call of a binding to
 * the one handler registered for its name, together with the calling context when that is a
 * context of the binding's world, and with none when the call came from anywhere else (a
 * binding of the same name that another client of the target added, say).
 *
 * Each of the kiosk's page scripts (./page-scripts.ts) is installed through it: its bindings
 * first, made in its world only, then the script, in that world of every document the session's
 * target shows from then on, and at once in those it shows already.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-pipe.js';
import { loadedFunctionText, scriptFunctionText, strictCall } from './page-script-source.js';
import { mainWorld, type PageScript } from './page-scripts.js';

/** One document's context in one world, the same object for as long as the document lives. */
export interface WorldContext {
  readonly id: number;
  /** Names this very document: a command sent with it fails once another has committed. */
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string | undefined;
  /** The world's name; `mainWorld` for the page's own. */
  readonly world: string;
}

/**
 * Told of each call of a binding: its payload, and the calling context when that is a document's
 * context of the binding's world on this session; none when it is not.
 */
export type BindingCall = (payload: string, context: WorldContext | undefined) => void;

interface Binding {
  readonly world: string;
  readonly call: BindingCall;
}

/** The world of a context that the engine made: none for a worker's or another extension's. */
function worldOf(context: Protocol.Runtime.ExecutionContextDescription): string | undefined {
  const aux = context.auxData as { isDefault?: unknown; type?: unknown } | undefined;
  if (aux?.isDefault === true) {
    return mainWorld;
  }
  return aux?.type === 'isolated' && context.name !== mainWorld ? context.name : undefined;
}

const registries = new WeakMap<CdpSession, PageWorlds>();

export class PageWorlds {
  /** Oldest first. */
  private readonly byId = new Map<number, WorldContext>();
  /** The latest context made in each world of each frame, until that one goes. */
  private readonly latest = new Map<string, WorldContext>();
  private readonly goneListeners = new Set<(context: WorldContext) => void>();
  private readonly bindings = new Map<string, Binding>();

  /**
   * The registry of a session, made on the first ask. Ask before the session's Runtime domain is
   * enabled (or in the same turn), so that every context is seen.
   */
  static of(session: CdpSession): PageWorlds {
    let worlds = registries.get(session);
    if (worlds === undefined) {
      worlds = new PageWorlds(session);
      registries.set(session, worlds);
    }
    return worlds;
  }

  private constructor(private readonly session: CdpSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => this.created(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      const context = this.byId.get(executionContextId);
      if (context !== undefined) {
        this.forget(context);
      }
    });
    session.on('Runtime.executionContextsCleared', () => this.forgetAll());
    // A session that has gone takes its documents along.
    session.onDetached(() => this.forgetAll());
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(event));
  }

  /** The live context of this id, if it is one of this world's. */
  context(world: string, id: number): WorldContext | undefined {
    const context = this.byId.get(id);
    return context?.world === world ? context : undefined;
  }

  /** The document the frame shows now, as far as its context in this world tells. */
  ofFrame(world: string, frameId: string): WorldContext | undefined {
    return this.latest.get(frameKey(world, frameId));
  }

  /** Every live context of this world, oldest first. */
  *contexts(world: string): Generator<WorldContext, void, undefined> {
    for (const context of this.byId.values()) {
      if (context.world === world) {
        yield context;
      }
    }
  }

  /** Told of every context of this world that goes (destroyed, cleared, or its session gone). */
  onGone(world: string, listener: (context: WorldContext) => void): () => void {
    const gone = (context: WorldContext) => {
      if (context.world === world) {
        listener(context);
      }
    };
    this.goneListeners.add(gone);
    return () => this.goneListeners.delete(gone);
  }

  /**
   * Installs a page script with its options and its bindings (by name), all in the script's
   * world. The commands go at once, in the order the engine needs (the bindings exist before the
   * script first runs), unless the script's text is still loading.
   */
  async install(
    script: PageScript,
    options: unknown,
    bindings: Readonly<Record<string, BindingCall>>,
  ): Promise<void> {
    const named = Object.entries(bindings);
    for (const [name] of named) {
      if (this.bindings.has(name)) {
        throw new Error(
          `The binding ${name} of ${script.file} is taken already on session ${this.session.sessionId}`,
        );
      }
    }
    await Promise.all([
      ...named.map(([name, call]) => this.bind(script.world, name, call)),
      this.addScript(script, options),
    ]);
  }

  private async addScript(script: PageScript, options: unknown): Promise<unknown> {
    const text = loadedFunctionText(script) ?? (await scriptFunctionText(script));
    return this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: strictCall(text, options),
      ...(script.world === mainWorld ? {} : { worldName: script.world }),
      runImmediately: true,
    });
  }

  private bind(world: string, name: string, call: BindingCall): Promise<unknown> {
    this.bindings.set(name, { world, call });
    // A binding made without a context name would be in every world of the page, its own too.
    return this.session.send(
      'Runtime.addBinding',
      world === mainWorld ? { name } : { name, executionContextName: world },
    );
  }

  private bindingCalled({
    name,
    payload,
    executionContextId,
  }: Protocol.Runtime.BindingCalledEvent): void {
    const binding = this.bindings.get(name);
    if (binding === undefined) {
      return; // only this registry adds bindings on the session: an unknown name is not the kiosk's
    }
    binding.call(payload, this.context(binding.world, executionContextId));
  }

  private created(description: Protocol.Runtime.ExecutionContextDescription): void {
    const world = worldOf(description);
    if (world === undefined) {
      return;
    }
    const aux = description.auxData as { frameId?: unknown } | undefined;
    const context: WorldContext = {
      id: description.id,
      uniqueId: description.uniqueId,
      origin: description.origin,
      frameId: typeof aux?.frameId === 'string' ? aux.frameId : undefined,
      world,
    };
    this.byId.set(context.id, context);
    if (context.frameId !== undefined) {
      this.latest.set(frameKey(world, context.frameId), context);
    }
  }

  private forget(context: WorldContext): void {
    this.byId.delete(context.id);
    if (context.frameId !== undefined) {
      const key = frameKey(context.world, context.frameId);
      if (this.latest.get(key) === context) {
        this.latest.delete(key);
      }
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

function frameKey(world: string, frameId: string): string {
  return `${world}\n${frameId}`;
}
