/**
 * The page's requests for device resources, as the Chromium binding raises them.
 *
 * Chromium's DevTools protocol has no event for a permission prompt, so the binding puts a small
 * script into the main world of every document of the kiosk page and of its sub-frames (each
 * out-of-process frame is a session of its own). The script wraps the calls that ask for device
 * resources, and before letting one through it asks the kiosk over a protocol binding. The kiosk
 * takes the requesting frame's origin from the engine (the execution context that made the call),
 * never from what the page sends, asks the app, and with a grant switches the browser's
 * permission on for just that request: set granted, let the real call run, set denied again.
 *
 * The page gains nothing by tampering with the script: the real call is always made, and only
 * the browser's permission state decides it. That state is denied unless the app has granted the
 * request in flight, and the browser never prompts (it runs with --deny-permission-prompts;
 * geolocation, notifications and every other permission are refused without asking anyone).
 *
 * Resource names, reported to the app and handed back by it unchanged:
 * - "camera", "microphone": `navigator.mediaDevices.getUserMedia`, in the order that the page's
 *   constraints list `video` and `audio`.
 * - "midi-sysex": `navigator.requestMIDIAccess({ sysex: true })`; "midi": the same without
 *   system-exclusive messages. Chromium decides both by its MIDI system-exclusive permission
 *   (measured: granting plain MIDI does not let a plain request through), so both switch that on.
 * - A protected-media identifier is never asked for: desktop Chromium on Linux has no such
 *   permission (the protocol rejects the descriptor, and its key systems need no identifier),
 *   so `requestMediaKeySystemAccess` is left to the engine's own rules.
 *
 * Chromium keys these permissions by the top-level page's origin: a grant also covers, while it
 * lasts, the cross-origin frames to which the top page itself delegated the feature with an
 * `allow=` attribute. The window lasts from the grant until the real call has settled (a few
 * milliseconds), and at most `grantHoldMs`.
 */
import type { Protocol } from 'devtools-protocol';
import type { PermissionAnswer } from '../web-view.js';
import type { CdpConnection, CdpSession } from './cdp-pipe.js';
import type { TraceSink } from './options.js';

/** Asks the app about one request: the frame's origin and the resources in the order asked. */
export type PermissionAsk = (
  origin: string,
  resources: readonly string[],
) => Promise<PermissionAnswer>;

/** Where failures go that no caller waits for. */
export type FailureReport = (failure: unknown) => void;

/** The browser's permission behind each resource name of this binding. */
const browserPermissions: ReadonlyMap<string, Protocol.Browser.PermissionDescriptor> = new Map([
  ['camera', { name: 'camera' }],
  ['microphone', { name: 'microphone' }],
  ['midi', { name: 'midi', sysex: true }],
  ['midi-sysex', { name: 'midi', sysex: true }],
]);

/** Longest time a grant stays switched on when the page never reports its call as settled. */
export const grantHoldMs = 10_000;

/** Most requests of one document that wait for the kiosk at once; later ones queue in the page. */
const mostWaitingPerDocument = 4;

/** The protocol binding through which the page script asks; no page can reach it. */
export const permissionBindingName = '__kioskPermissionAsk';
const bindingName = permissionBindingName;
/** The page's function that lets a waiting request go on; whoever calls it gains nothing. */
const answerName = '__kioskPermissionAnswer';

/**
 * Runs first in every document (and at once in the documents that exist). It keeps the binding
 * in its closure and removes the global, and reads each request's arguments exactly once, handing
 * the real call the values that it read, so that what the kiosk was asked about is what the
 * engine sees. Everything else the page can reach (the wrappers, the answer function) only ever
 * leads to the real call, which the browser decides.
 */
const pageScript = `(() => {
  'use strict';
  const ask = globalThis[${JSON.stringify(bindingName)}];
  if (typeof ask !== 'function') return;
  delete globalThis[${JSON.stringify(bindingName)}];
  const { apply, defineProperty, getOwnPropertyDescriptor, ownKeys } = Reflect;
  const stringify = JSON.stringify;
  const OwnPromise = Promise;
  const then = Promise.prototype.then;
  const waiting = Object.create(null);
  const queued = [];
  let inFlight = 0;
  let nextId = 1;
  const send = (message) => apply(ask, undefined, [stringify(message)]);
  const startNext = () => {
    while (inFlight < ${mostWaitingPerDocument} && queued.length > 0) {
      const { id, resources } = queued.shift();
      inFlight += 1;
      send({ ask: id, resources });
    }
  };
  defineProperty(globalThis, ${JSON.stringify(answerName)}, {
    value: (id, granted) => {
      const resolve = waiting[id];
      if (resolve === undefined) return;
      delete waiting[id];
      inFlight -= 1;
      startNext();
      resolve(granted === true);
    },
  });
  const request = (resources, realCall) => {
    const id = nextId++;
    const answered = new OwnPromise((resolve) => {
      waiting[id] = resolve;
      queued[queued.length] = { id, resources };
      startNext();
    });
    return apply(then, answered, [(granted) => {
      const result = realCall();
      if (granted) {
        const done = () => send({ done: id });
        apply(then, result, [done, done]);
      }
      return result;
    }]);
  };
  const wrap = (proto, name, wrapper) => {
    const descriptor = getOwnPropertyDescriptor(proto, name);
    if (descriptor === undefined || typeof descriptor.value !== 'function') return;
    const real = descriptor.value;
    defineProperty(proto, name, { ...descriptor, value: wrapper(real)[name] });
  };
  // As the engine reads a member that is a flag or a dictionary: null is an empty dictionary.
  const requested = (value) => value === null || Boolean(value);
  // The devices that getUserMedia's constraints ask for, in the order that they list them, and
  // the constraints as read, for the real call.
  const mediaRequest = (constraints) => {
    const audio = constraints.audio;
    const video = constraints.video;
    const names = { audio: 'microphone', video: 'camera' };
    const left = { audio, video };
    const asked = [];
    for (const key of ownKeys(constraints)) {
      if ((key === 'audio' || key === 'video') && requested(left[key])) {
        asked[asked.length] = names[key];
        left[key] = undefined;
      }
    }
    if (requested(left.video)) asked[asked.length] = 'camera';
    if (requested(left.audio)) asked[asked.length] = 'microphone';
    return { asked, constraints: { audio, video } };
  };
  if (typeof MediaDevices === 'function') {
    wrap(MediaDevices.prototype, 'getUserMedia', (real) => ({
      getUserMedia(constraints) {
        if (constraints === null || typeof constraints !== 'object') {
          return apply(real, this, arguments);
        }
        const media = mediaRequest(constraints);
        if (media.asked.length === 0) return apply(real, this, [media.constraints]);
        return request(media.asked, () => apply(real, this, [media.constraints]));
      },
    }));
  }
  // The older callback forms reach the same engine request.
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof Navigator !== 'function') break;
    wrap(Navigator.prototype, name, (real) => ({
      [name](constraints, onSuccess, onFailure) {
        if (constraints === null || typeof constraints !== 'object' ||
            typeof onSuccess !== 'function' || typeof onFailure !== 'function') {
          return apply(real, this, arguments);
        }
        const media = mediaRequest(constraints);
        if (media.asked.length === 0) {
          return apply(real, this, [media.constraints, onSuccess, onFailure]);
        }
        request(media.asked, () => new OwnPromise((resolve) => {
          apply(real, this, [
            media.constraints,
            (stream) => { resolve(); apply(onSuccess, undefined, [stream]); },
            (error) => { resolve(); apply(onFailure, undefined, [error]); },
          ]);
        }));
      },
    }));
  }
  if (typeof Navigator === 'function') {
    wrap(Navigator.prototype, 'requestMIDIAccess', (real) => ({
      requestMIDIAccess(options) {
        if (options !== undefined && (options === null || typeof options !== 'object')) {
          return apply(real, this, arguments);
        }
        const sysex = options === undefined ? undefined : options.sysex;
        const software = options === undefined ? undefined : options.software;
        return request([Boolean(sysex) ? 'midi-sysex' : 'midi'], () =>
          apply(real, this, [{ sysex, software }]));
      },
    }));
  }
})();`;

interface DocumentContext {
  readonly origin: string;
  readonly uniqueId: string;
  readonly frameId: string | undefined;
}

interface Session {
  readonly cdp: CdpSession;
  /** The session of the frame that embeds this one's frame; none for the page itself. */
  readonly parent: Session | undefined;
  /** The frame at the top of this session's target: the page's main frame or the sub-frame. */
  readonly topFrameId: string;
  readonly contexts: Map<number, DocumentContext>;
  readonly grants: Map<string, Grant>;
  readonly unsubscribe: (() => void)[];
}

/** One browser permission of one top origin, switched on while any granted request holds it. */
interface Hold {
  readonly key: string;
  readonly top: string;
  readonly embedded: string;
  readonly permission: Protocol.Browser.PermissionDescriptor;
}

interface Grant {
  readonly holds: readonly Hold[];
  readonly timer: NodeJS.Timeout;
}

type BindingMessage =
  | { readonly kind: 'ask'; readonly id: number; readonly resources: readonly string[] }
  | { readonly kind: 'done'; readonly id: number };

/** The request as the page script sends it; anything else is not from the script. */
function readMessage(payload: string): BindingMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) {
    return undefined;
  }
  const fields = message as Record<string, unknown>;
  if (Number.isSafeInteger(fields.done)) {
    return { kind: 'done', id: fields.done as number };
  }
  const resources = fields.resources;
  if (
    Number.isSafeInteger(fields.ask) &&
    Array.isArray(resources) &&
    resources.length > 0 &&
    resources.every((name) => typeof name === 'string' && browserPermissions.has(name))
  ) {
    return { kind: 'ask', id: fields.ask as number, resources: resources as string[] };
  }
  return undefined;
}

/** An origin that the browser can key a permission by: not opaque, not about:blank's "://". */
function isKeyableOrigin(origin: string): boolean {
  return /^https?:\/\/[^/]+$/.test(origin);
}

/**
 * Turns the page's requests for device resources into questions to the app, and the app's
 * answers into the browser's permission state for the request in flight.
 */
export class PermissionGate {
  private readonly sessions = new Map<string, Session>();
  /** How many granted requests hold each browser permission of each top origin switched on. */
  private readonly holding = new Map<string, number>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly ask: PermissionAsk,
    private readonly report: FailureReport,
    private readonly trace?: TraceSink,
  ) {}

  /**
   * Serves one session: the kiosk page's own (no parent) or a sub-frame's, with the session
   * that announced it as parent. Call it before the target runs (while it waits for the
   * debugger, before `Runtime.runIfWaitingForDebugger`) and before anything else enables the
   * session's Runtime domain, so that the script is in the target's first document and every
   * execution context is seen.
   */
  async attach(sessionId: string, parentSessionId?: string): Promise<void> {
    if (this.sessions.has(sessionId)) {
      throw new Error(`The permission gate already serves session ${sessionId}`);
    }
    let parent: Session | undefined;
    if (parentSessionId !== undefined) {
      parent = this.sessions.get(parentSessionId);
      if (parent === undefined) {
        throw new Error(
          `The permission gate cannot serve session ${sessionId}: its parent ${parentSessionId} is not attached`,
        );
      }
    }
    const cdp = this.connection.session(sessionId);
    const { targetInfo } = await cdp.send('Target.getTargetInfo', {});
    const session: Session = {
      cdp,
      parent,
      topFrameId: targetInfo.targetId,
      contexts: new Map(),
      grants: new Map(),
      unsubscribe: [],
    };
    this.sessions.set(sessionId, session);
    session.unsubscribe.push(
      cdp.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
        if (aux?.isDefault !== true) {
          return; // the binding and the script live in the page's main world only
        }
        session.contexts.set(context.id, {
          origin: context.origin,
          uniqueId: context.uniqueId,
          frameId: typeof aux?.frameId === 'string' ? aux.frameId : undefined,
        });
      }),
      cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        session.contexts.delete(executionContextId);
        this.releaseContext(session, executionContextId);
      }),
      cdp.on('Runtime.executionContextsCleared', () => {
        for (const contextId of session.contexts.keys()) {
          this.releaseContext(session, contextId);
        }
        session.contexts.clear();
      }),
      cdp.on('Runtime.bindingCalled', (event) => this.bindingCalled(session, event)),
      cdp.on('Target.detachedFromTarget', (event) => this.detach(event.sessionId)),
    );
    // Without the Page domain, a sub-frame's documents do not get the script.
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: bindingName });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript,
      runImmediately: true,
    });
    await cdp.send('Runtime.enable');
  }

  /** Forgets a session whose target has gone, and switches off what its requests held. */
  detach(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) {
      return;
    }
    this.sessions.delete(sessionId);
    for (const unsubscribe of session.unsubscribe) {
      unsubscribe();
    }
    for (const contextId of session.contexts.keys()) {
      this.releaseContext(session, contextId);
    }
    for (const [child, other] of this.sessions) {
      if (other.parent === session) {
        this.detach(child);
      }
    }
  }

  private bindingCalled(session: Session, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== bindingName) {
      return;
    }
    const context = session.contexts.get(event.executionContextId);
    const message = readMessage(event.payload);
    if (context === undefined || message === undefined) {
      this.report(
        new Error(
          `A page sent a permission message that the kiosk does not take: ${event.payload.slice(0, 200)}`,
        ),
      );
      return;
    }
    if (message.kind === 'done') {
      this.release(session, `${event.executionContextId}:${message.id}`);
      return;
    }
    this.decide(session, event.executionContextId, context, message.id, message.resources).catch(
      this.report,
    );
  }

  private async decide(
    session: Session,
    contextId: number,
    context: DocumentContext,
    id: number,
    resources: readonly string[],
  ): Promise<void> {
    const { origin } = context;
    this.trace?.({ event: 'permission-asked', origin, resources });
    let answer: PermissionAnswer;
    try {
      answer = await this.ask(origin, resources);
    } catch (failure) {
      this.report(failure);
      answer = { verdict: 'deny', resources: [] };
    }
    let granted: readonly string[] = [];
    if (answer.verdict === 'grant') {
      try {
        granted = await this.grant(session, `${contextId}:${id}`, context, resources, answer);
      } catch (failure) {
        this.report(failure);
      }
    }
    this.trace?.({
      event: 'permission-answered',
      origin,
      resources,
      verdict: answer.verdict,
      granted,
    });
    if (session.contexts.get(contextId) !== context) {
      return; // the document has gone, and its request with it
    }
    let result: Protocol.Runtime.EvaluateResponse;
    try {
      result = await session.cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(answerName)}](${id}, ${granted.length > 0})`,
        uniqueContextId: context.uniqueId,
        silent: true,
      });
    } catch (failure) {
      if (session.contexts.get(contextId) !== context) {
        return; // it went while the answer was on its way
      }
      throw failure;
    }
    if (result.exceptionDetails !== undefined) {
      throw new Error(`The page's permission answer failed: ${result.exceptionDetails.text}`);
    }
  }

  /**
   * Switches on the browser's permissions for the granted names among those asked, for the
   * requesting frame under the page's current top origin. Resolves, once the browser has applied
   * them, with the names switched on: none when there is nothing to switch on.
   */
  private async grant(
    session: Session,
    grantId: string,
    context: DocumentContext,
    resources: readonly string[],
    answer: PermissionAnswer,
  ): Promise<readonly string[]> {
    const top = this.topOrigin(session, context);
    if (top === undefined || !isKeyableOrigin(context.origin)) {
      return [];
    }
    const names = resources.filter((name) => answer.resources.includes(name));
    const holds = new Map<string, Hold>();
    for (const name of names) {
      const permission = browserPermissions.get(name);
      if (permission !== undefined) {
        const key = `${top} ${JSON.stringify(permission)}`;
        holds.set(key, { key, top, embedded: context.origin, permission });
      }
    }
    if (holds.size === 0) {
      return [];
    }
    const switches: Promise<unknown>[] = [];
    for (const hold of holds.values()) {
      const holding = this.holding.get(hold.key) ?? 0;
      this.holding.set(hold.key, holding + 1);
      if (holding === 0) {
        switches.push(this.setPermission(hold, 'granted'));
      }
    }
    const timer = setTimeout(() => this.release(session, grantId), grantHoldMs);
    timer.unref();
    session.grants.set(grantId, { holds: [...holds.values()], timer });
    try {
      await Promise.all(switches);
    } catch (failure) {
      this.release(session, grantId);
      throw failure;
    }
    return names;
  }

  private release(session: Session, grantId: string): void {
    const grant = session.grants.get(grantId);
    if (grant === undefined) {
      return; // never granted, or already released
    }
    session.grants.delete(grantId);
    clearTimeout(grant.timer);
    for (const hold of grant.holds) {
      const holding = (this.holding.get(hold.key) ?? 1) - 1;
      if (holding > 0) {
        this.holding.set(hold.key, holding);
      } else {
        this.holding.delete(hold.key);
        this.setPermission(hold, 'denied').catch(this.report);
      }
    }
  }

  private releaseContext(session: Session, contextId: number): void {
    const prefix = `${contextId}:`;
    for (const grantId of [...session.grants.keys()]) {
      if (grantId.startsWith(prefix)) {
        this.release(session, grantId);
      }
    }
  }

  private setPermission(hold: Hold, setting: Protocol.Browser.PermissionSetting): Promise<unknown> {
    return this.connection.browser.send('Browser.setPermission', {
      permission: hold.permission,
      setting,
      origin: hold.top,
      embeddedOrigin: hold.embedded,
    });
  }

  /** The origin of the page's main frame as the engine knows it now. */
  private topOrigin(session: Session, requesting: DocumentContext): string | undefined {
    let page = session;
    while (page.parent !== undefined) {
      page = page.parent;
    }
    let main: DocumentContext | undefined;
    if (page === session && requesting.frameId === page.topFrameId) {
      main = requesting;
    } else {
      for (const context of page.contexts.values()) {
        if (context.frameId === page.topFrameId) {
          main = context;
        }
      }
    }
    return main !== undefined && isKeyableOrigin(main.origin) ? main.origin : undefined;
  }
}
