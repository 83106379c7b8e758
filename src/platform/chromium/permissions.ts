/**
 * The page's requests for device resources, as the Chromium binding raises them.
 *
 * The protocol has no event for a permission prompt, so a page script (page/permission-guard.ts)
 * in the main world of every document of the kiosk page and its sub-frames wraps the calls that
 * ask for device resources and asks the kiosk over a protocol binding first. The kiosk takes the
 * requesting frame's origin from the engine (the execution context that made the call), never
 * from what the page sends, and asks the app. With a grant it switches the browser's permissions
 * on for those resources, under the page's top origin, until the granted document goes, and lets
 * the real call run; with a deny the script refuses the call itself, as NotAllowedError.
 *
 * Resource names, reported to the app and handed back by it unchanged: "camera", "microphone"
 * (getUserMedia and its older forms, in the order the constraints list them), "midi-sysex" and
 * "midi" (requestMIDIAccess with and without system-exclusive messages). The measured engine
 * behaviours behind these choices (why grants outlive requests, why plain MIDI switches the
 * system-exclusive permission, who refuses a frame) are in docs/chromium-binding.md.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { PermissionAnswer } from '../web-view.js';
import type { CdpConnection, CdpSession } from './cdp-pipe.js';
import type { AttachedSession } from './child-sessions.js';
import {
  enableRuntime,
  type MainWorldContext,
  type MainWorldContexts,
} from './execution-contexts.js';
import { scriptFunctionText } from './page-script-source.js';
import {
  type PermissionGuardOptions,
  permissionAnswerFunction,
  permissionAskBinding,
  permissionGuardScript,
} from './page-scripts.js';
import { PageWorlds } from './page-worlds.js';
import type { TraceSink } from './trace.js';

/** Asks the app about one request: the frame's origin and the resources in the order asked. */
export type PermissionAsk = (
  origin: string,
  resources: readonly string[],
) => Promise<PermissionAnswer>;

/** The browser's permission behind each resource name of this binding. */
const browserPermissions: ReadonlyMap<string, Protocol.Browser.PermissionDescriptor> = new Map([
  ['camera', { name: 'camera' }],
  ['microphone', { name: 'microphone' }],
  ['midi', { name: 'midi', sysex: true }],
  ['midi-sysex', { name: 'midi', sysex: true }],
]);

/** Most requests of one document that wait for the kiosk at once; later ones queue in the page. */
const mostWaitingPerDocument = 4;

const guardOptions: PermissionGuardOptions = {
  binding: permissionAskBinding,
  answer: permissionAnswerFunction,
  mostWaiting: mostWaitingPerDocument,
};

interface Session {
  readonly cdp: CdpSession;
  /** The session of the frame that embeds this one's frame; none for the page itself. */
  readonly parent: Session | undefined;
  /** The frame at the top of this session's target: the page's main frame or the sub-frame. */
  readonly topFrameId: string;
  readonly contexts: MainWorldContexts;
  readonly unsubscribe: readonly (() => void)[];
}

/** One browser permission of one top origin, switched on while any document holds it. */
interface Hold {
  readonly top: string;
  readonly embedded: string;
  readonly permission: Protocol.Browser.PermissionDescriptor;
  documents: number;
  /** Settles once the browser has applied the switch. */
  readonly switched: Promise<unknown>;
}

interface AskMessage {
  readonly token: string;
  readonly resources: readonly string[];
}

/** The request as the page script sends it; anything else is not from the script. */
function readMessage(payload: string): AskMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) {
    return undefined;
  }
  const { ask: token, resources } = message as Record<string, unknown>;
  if (
    typeof token === 'string' &&
    /^[0-9a-f]{32}$/.test(token) &&
    Array.isArray(resources) &&
    resources.length > 0 &&
    resources.every((name) => typeof name === 'string' && browserPermissions.has(name))
  ) {
    return { token, resources: resources as string[] };
  }
  return undefined;
}

/** An origin that the browser can key a permission by: not opaque, not about:blank's "://". */
function isKeyableOrigin(origin: string): boolean {
  return /^https?:\/\/[^/]+$/.test(origin);
}

/**
 * Turns the page's requests for device resources into questions to the app, and the app's
 * grants into the browser's permission state for the documents that were granted.
 */
export class PermissionGate {
  private readonly sessions = new Map<CdpSession, Session>();
  /** The browser permissions switched on, by top origin and permission. */
  private readonly holds = new Map<string, Hold>();
  /** The holds that each document's granted requests keep switched on. */
  private readonly documentHolds = new Map<MainWorldContext, Set<string>>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly ask: PermissionAsk,
    private readonly failures: UnhandledFailureReport,
    private readonly trace?: TraceSink,
  ) {
    // Read while the browser starts, so that an attach sends its commands at once, before
    // anyone else's. A failure to read it is reported by the first attach, which meets the
    // same failure: here it is only kept from counting as unhandled.
    scriptFunctionText(permissionGuardScript).catch(() => undefined);
  }

  /**
   * Serves one session of the kiosk page: the page's own, or a sub-frame's, whose parent must be
   * served already; a worker's session is left alone. Call it before the target runs (while it
   * waits for the debugger, before `Runtime.runIfWaitingForDebugger`) and before anything else
   * enables the session's Runtime domain, so that the script is in the target's first document
   * and every execution context is seen. What the session's documents held ends with them, and
   * with the session.
   */
  async attach({
    session: cdp,
    target,
    parent: parentSession,
    contexts,
  }: AttachedSession): Promise<void> {
    if (this.sessions.has(cdp)) {
      throw new Error(`The permission gate already serves session ${cdp.sessionId}`);
    }
    if (target.type !== 'page' && target.type !== 'iframe') {
      return; // workers have no way to ask for these devices
    }
    let parent: Session | undefined;
    if (parentSession !== undefined) {
      parent = this.sessions.get(parentSession);
      if (parent === undefined) {
        throw new Error(
          `The permission gate cannot serve session ${cdp.sessionId}: its parent ${parentSession.sessionId} is not attached`,
        );
      }
    }
    const session: Session = {
      cdp,
      parent,
      topFrameId: target.targetId,
      contexts,
      unsubscribe: [
        contexts.onGone((context) => this.release(context)),
        cdp.onDetached(() => this.detach(session)),
      ],
    };
    this.sessions.set(cdp, session);
    // Without the Page domain, a sub-frame's documents do not get the script. The browser takes
    // a session's commands in the order sent, so they need not wait for one another's answers:
    // the binding still exists before the script first runs.
    await Promise.all([
      cdp.send('Page.enable'),
      PageWorlds.of(cdp).install(permissionGuardScript, guardOptions, {
        [permissionAskBinding]: (payload, context) => this.asked(session, payload, context),
      }),
      enableRuntime(cdp),
    ]);
  }

  /** Forgets a session whose target has gone; its documents released what they held. */
  private detach(session: Session): void {
    this.sessions.delete(session.cdp);
    for (const unsubscribe of session.unsubscribe) {
      unsubscribe();
    }
  }

  private asked(session: Session, payload: string, context: MainWorldContext | undefined): void {
    const message = readMessage(payload);
    if (context === undefined || message === undefined) {
      this.failures.report(
        new Error(
          `A page sent a permission message that the kiosk does not take: ${payload.slice(0, 200)}`,
        ),
      );
      return;
    }
    this.decide(session, context, message).catch((failure: unknown) =>
      this.failures.report(failure),
    );
  }

  private async decide(
    session: Session,
    context: MainWorldContext,
    { token, resources }: AskMessage,
  ): Promise<void> {
    const { origin } = context;
    this.trace?.({ event: 'permission-asked', origin, resources });
    let answer: PermissionAnswer;
    try {
      answer = await this.ask(origin, resources);
    } catch (failure) {
      this.failures.report(failure);
      answer = { verdict: 'deny', resources: [] };
    }
    let granted: readonly string[] = [];
    if (answer.verdict === 'grant') {
      try {
        granted = await this.grant(session, context, resources, answer);
      } catch (failure) {
        this.failures.report(failure);
      }
    }
    this.trace?.({
      event: 'permission-answered',
      origin,
      resources,
      verdict: answer.verdict,
      granted,
    });
    if (session.contexts.get(context.id) !== context) {
      return; // the document has gone, and its request with it
    }
    let result: Protocol.Runtime.EvaluateResponse;
    try {
      result = await session.cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(permissionAnswerFunction)}]("${token}", ${granted.length > 0})`,
        uniqueContextId: context.uniqueId,
        silent: true,
      });
    } catch (failure) {
      if (session.contexts.get(context.id) !== context) {
        return; // it went while the answer was on its way
      }
      throw failure;
    }
    if (result.exceptionDetails !== undefined) {
      throw new Error(`The page's permission answer failed: ${result.exceptionDetails.text}`);
    }
  }

  /**
   * Switches on the browser's permissions for the granted names among those asked, under the
   * page's current top origin, for as long as the requesting document exists. Resolves, once the
   * browser has applied them, with the names granted: none when nothing can be switched on.
   */
  private async grant(
    session: Session,
    context: MainWorldContext,
    resources: readonly string[],
    answer: PermissionAnswer,
  ): Promise<readonly string[]> {
    const top = this.topOrigin(session, context);
    if (top === undefined || !isKeyableOrigin(context.origin)) {
      return [];
    }
    const names = resources.filter((name) => answer.resources.includes(name));
    const switches: Promise<unknown>[] = [];
    for (const name of names) {
      const permission = browserPermissions.get(name);
      if (permission === undefined) {
        continue;
      }
      const key = `${top} ${JSON.stringify(permission)}`;
      let hold = this.holds.get(key);
      if (hold === undefined) {
        const switched = this.setPermission(top, context.origin, permission, 'granted');
        hold = { top, embedded: context.origin, permission, documents: 0, switched };
        this.holds.set(key, hold);
      }
      let held = this.documentHolds.get(context);
      if (held === undefined) {
        held = new Set();
        this.documentHolds.set(context, held);
      }
      if (!held.has(key)) {
        held.add(key);
        hold.documents += 1;
      }
      switches.push(hold.switched);
    }
    try {
      await Promise.all(switches);
    } catch (failure) {
      this.release(context);
      throw failure;
    }
    return names;
  }

  /** A document's grants end with it: what no other document holds is switched off. */
  private release(context: MainWorldContext): void {
    const held = this.documentHolds.get(context);
    if (held === undefined) {
      return;
    }
    this.documentHolds.delete(context);
    for (const key of held) {
      const hold = this.holds.get(key);
      if (hold === undefined) {
        continue;
      }
      hold.documents -= 1;
      if (hold.documents === 0) {
        this.holds.delete(key);
        this.setPermission(hold.top, hold.embedded, hold.permission, 'denied').catch(
          (failure: unknown) => this.failures.report(failure),
        );
      }
    }
  }

  private setPermission(
    origin: string,
    embeddedOrigin: string,
    permission: Protocol.Browser.PermissionDescriptor,
    setting: Protocol.Browser.PermissionSetting,
  ): Promise<unknown> {
    return this.connection.browser.send('Browser.setPermission', {
      permission,
      setting,
      origin,
      embeddedOrigin,
    });
  }

  /** The origin of the page's main frame as the engine knows it now. */
  private topOrigin(session: Session, requesting: MainWorldContext): string | undefined {
    let page = session;
    while (page.parent !== undefined) {
      page = page.parent;
    }
    let main: MainWorldContext | undefined;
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
