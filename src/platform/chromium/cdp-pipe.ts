/**
 * A small DevTools-protocol client over Chromium's `--remote-debugging-pipe`: JSON messages, each
 * ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. Sessions are
 * flattened: one connection carries every target's messages, told apart by `sessionId`. The
 * connection owns every session's life: it makes a session when the browser reports its target
 * attached, and when the browser reports it detached (or its parent's detached) it fails the
 * session's waiting and later commands and tells the session's own `onDetached` subscribers.
 *
 * Why our own client rather than a library: puppeteer-core's current majors need Node 22, and it
 * adds `--enable-automation` and `--disable-popup-blocking` and resumes new windows before its
 * own event, so a popup's first request reaches the network before anyone can stop it;
 * playwright forces `--no-sandbox` for every user and changes the page's hover and pointer media
 * queries, and its routing does not see server-redirect hops. The kiosk needs raw control over
 * exactly those points, and the client for it is this one file (its framing in
 * `pipe-messages.ts`, its errors in `cdp-errors.ts`).
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { UnhandledFailureReport } from '../ports.js';
import {
  CommandTimeoutError,
  ConnectionClosedError,
  ProtocolError,
  TargetGoneError,
} from './cdp-errors.js';
import { PipeMessageReader } from './pipe-messages.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type EventName = keyof Events;

type ParamsOf<T> = T extends []
  ? undefined
  : T extends [infer P]
    ? P
    : T extends [(infer P)?]
      ? P | undefined
      : never;

export type CommandParams<M extends CommandName> = ParamsOf<Commands[M]['paramsType']>;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E][0];

/** How long a command may go unanswered; a dead renderer never answers. */
const defaultCommandTimeoutMs = 10_000;

interface Pending {
  readonly method: string;
  /** The session the command was sent on; none for the browser's own. */
  readonly sessionId: string | undefined;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

interface IncomingMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string };
  readonly sessionId?: string;
}

type Listener = (params: never) => void;

/** The messages of one session (or of the browser, with no session id). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly detachListeners = new Set<() => void>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
    /** The session that announced this one; none for the browser's and for unannounced ones. */
    readonly parent: CdpSession | undefined,
  ) {}

  /** True once the session's target has gone: its commands fail at once. */
  get isDetached(): boolean {
    return this.detached;
  }

  send<M extends CommandName>(
    method: M,
    ...[params, timeoutMs]: undefined extends CommandParams<M>
      ? [params?: CommandParams<M>, timeoutMs?: number]
      : [params: CommandParams<M>, timeoutMs?: number]
  ): Promise<CommandResult<M>> {
    if (this.detached) {
      return Promise.reject(new TargetGoneError(method, false));
    }
    return this.connection.send(method, params, this.sessionId, timeoutMs);
  }

  /** Subscribes to one event of this session; the returned function unsubscribes. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /**
   * Subscribes to the end of this session (its target has gone); told once. A subscriber that
   * comes after the end is told at once, in a microtask. The returned function unsubscribes.
   */
  onDetached(listener: () => void): () => void {
    if (this.detached) {
      queueMicrotask(listener);
      return () => {};
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** @internal Called by the connection for every event of this session. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set === undefined) {
      return;
    }
    for (const listener of [...set]) {
      (listener as (params: unknown) => void)(params);
    }
  }

  /** @internal Called by the connection once, when the session's target has gone. */
  markDetached(): void {
    this.detached = true;
    this.listeners.clear();
    const listeners = [...this.detachListeners];
    this.detachListeners.clear();
    for (const listener of listeners) {
      listener();
    }
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  /** Resolves with the reason once the pipe has closed; no command is answered after it. */
  readonly closed: Promise<string>;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly reader = new PipeMessageReader();
  private closeReason: string | undefined;
  private markClosed: (reason: string) => void = () => {};
  /**
   * Told of every error of a listener, which must not break the reading of the pipe; the
   * platform sets its failure report here once it has one.
   */
  listenerFailures: UnhandledFailureReport = {
    report: () => {},
  };

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.browser = new CdpSession(this, undefined, undefined);
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    fromBrowser.on('data', (chunk: Buffer) => {
      for (const text of this.reader.push(chunk)) {
        this.handle(text);
      }
    });
    fromBrowser.on('end', () => this.close('the browser closed its DevTools pipe'));
    fromBrowser.on('error', (error) => this.close(`the DevTools pipe failed: ${error.message}`));
    toBrowser.on('error', (error) => this.close(`the DevTools pipe failed: ${error.message}`));
  }

  /**
   * The session of an attached target (flattened). The connection makes it when the browser
   * announces the target; one asked for before that is made on first use.
   */
  session(sessionId: string): CdpSession {
    return this.sessions.get(sessionId) ?? this.addSession(sessionId, undefined);
  }

  get isClosed(): boolean {
    return this.closeReason !== undefined;
  }

  send<M extends CommandName>(
    method: M,
    params: CommandParams<M> | undefined,
    sessionId: string | undefined,
    timeoutMs = defaultCommandTimeoutMs,
  ): Promise<CommandResult<M>> {
    if (this.closeReason !== undefined) {
      return Promise.reject(new ConnectionClosedError(method, this.closeReason, false));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) {
      message.sessionId = sessionId;
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CommandTimeoutError(method, timeoutMs));
      }, timeoutMs);
      this.pending.set(id, {
        method,
        sessionId,
        resolve: resolve as (result: unknown) => void,
        reject,
        timer,
      });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection: every command still waiting fails with the reason. */
  close(reason: string): void {
    if (this.closeReason !== undefined) {
      return;
    }
    this.closeReason = reason;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new ConnectionClosedError(pending.method, reason, true));
      this.pending.delete(id);
    }
    this.toBrowser.end();
    this.markClosed(reason);
  }

  private addSession(sessionId: string, parent: CdpSession | undefined): CdpSession {
    const session = new CdpSession(this, sessionId, parent);
    this.sessions.set(sessionId, session);
    return session;
  }

  /**
   * A session's target has gone: the session is forgotten, its commands still waiting fail at
   * once rather than when their time runs out, the sessions it announced go with it, and its
   * subscribers are told.
   */
  private detach(session: CdpSession): void {
    if (session.sessionId === undefined || session.isDetached) {
      return;
    }
    this.sessions.delete(session.sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId === session.sessionId) {
        clearTimeout(pending.timer);
        this.pending.delete(id);
        pending.reject(new TargetGoneError(pending.method, true));
      }
    }
    for (const child of [...this.sessions.values()]) {
      if (child.parent === session) {
        this.detach(child);
      }
    }
    session.markDetached();
  }

  private handle(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.close(`the browser sent a message that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.close(`the browser sent a message that is not an object: ${text.slice(0, 200)}`);
      return;
    }
    const message = parsed as IncomingMessage;
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending === undefined) {
        return; // answered after its timeout: the caller has already been told
      }
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) {
        pending.reject(
          new ProtocolError(pending.method, message.error.code, message.error.message),
        );
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) {
      return;
    }
    const session =
      message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (session === undefined) {
      return; // a session already detached: its listeners hear nothing more
    }
    try {
      this.track(session, message.method, message.params);
      session.dispatch(message.method, message.params);
    } catch (failure) {
      this.listenerFailures.report(failure);
    }
  }

  /** Sessions begin and end with the browser's announcements on the session above them. */
  private track(announcer: CdpSession, method: string, params: unknown): void {
    if (method === 'Target.attachedToTarget') {
      const { sessionId } = params as EventParams<'Target.attachedToTarget'>;
      if (!this.sessions.has(sessionId)) {
        this.addSession(sessionId, announcer);
      }
    } else if (method === 'Target.detachedFromTarget') {
      const { sessionId } = params as EventParams<'Target.detachedFromTarget'>;
      const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
      if (session !== undefined) {
        this.detach(session);
      }
    }
  }
}
