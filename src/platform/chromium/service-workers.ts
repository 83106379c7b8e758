/**
 * Service workers run as in any browser: they install, cache, and answer the pages they control,
 * also with the network gone. A navigation that a worker answers never reaches request
 * interception, so the navigation gate could not hold it there. It is held in the worker
 * instead: before a worker's own script runs, the kiosk adds the first listener of its fetch
 * events, which stops the worker (a debugger statement) whenever a top-level document is asked
 * of it. The kiosk reads the address, lets the view's gate decide, and only then lets the worker
 * go on and answer; a navigation the app cancels is stopped in the page before that answer can
 * commit. The worker's own requests (its script, what it caches, what it fetches) are served as
 * the page's are, and are not navigations of the view.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import type { CdpSession } from './cdp-pipe.js';
import { enableRuntime } from './execution-contexts.js';
import { RequestInterception } from './interception.js';
import type { ServedOrigins } from './serve.js';
import type { TraceSink } from './trace.js';
import type { WindowIdentity } from './user-agent.js';

/**
 * Named in the worker's sources, so that a person in the inspector sees whose code it is (and
 * does not take it for the page's navigation guard, another script).
 */
const guardSourceUrl = 'kiosk://worker-navigation-hold.js';

/**
 * The worker's first fetch listener. `navigation` is a local of the listener, read from the
 * paused frame: nothing of it is left on the worker's global object for its own code to change.
 */
const guardSource = `self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode === 'navigate' && request.destination === 'document') {
    const navigation = request.url;
    debugger;
  }
});
//# sourceURL=${guardSourceUrl}`;

/**
 * Decides a top-level navigation that a worker is about to answer; resolves once the worker may
 * go on (the navigation allowed, stopped in the page, or not the kiosk view's).
 */
export type WorkerNavigationHold = (url: string) => Promise<void>;

export class ServiceWorkers {
  constructor(
    private readonly served: ServedOrigins,
    private readonly hold: WorkerNavigationHold,
    /** Headless: what the worker is told of the browser (see ./user-agent.ts). */
    private readonly identity: WindowIdentity | undefined,
    private readonly failures: UnhandledFailureReport,
    private readonly trace: TraceSink | undefined,
  ) {}

  /** Sets up a worker's session before its script runs, then lets it run. */
  async attach(session: CdpSession): Promise<void> {
    const patterns = this.served.patterns;
    if (patterns.length > 0) {
      await new RequestInterception(session, this.served, this.failures, this.trace).enable(
        patterns,
      );
    }
    let guardScriptId: string | undefined;
    session.on('Debugger.paused', (event) => {
      this.paused(session, event, guardScriptId).catch((failure: unknown) =>
        this.failures.report(failure),
      );
    });
    try {
      await Promise.all([
        enableRuntime(session),
        session.send('Debugger.enable'),
        this.identity?.worker(session),
      ]);
      const { scriptId, exceptionDetails } = await session.send('Runtime.compileScript', {
        expression: guardSource,
        sourceURL: guardSourceUrl,
        persistScript: true,
      });
      if (scriptId === undefined) {
        throw new Error(`The navigation guard did not compile: ${exceptionDetails?.text}`);
      }
      guardScriptId = scriptId;
      await session.send('Runtime.runScript', { scriptId });
    } finally {
      // A worker left waiting would hang every page of its origin.
      await session.send('Runtime.runIfWaitingForDebugger');
    }
  }

  /** The guard's stop holds the worker until the gate has decided; any other stop goes on. */
  private async paused(
    session: CdpSession,
    event: Protocol.Debugger.PausedEvent,
    guardScriptId: string | undefined,
  ): Promise<void> {
    const frame = event.callFrames[0];
    try {
      if (frame !== undefined && frame.location.scriptId === guardScriptId) {
        const { result } = await session.send('Debugger.evaluateOnCallFrame', {
          callFrameId: frame.callFrameId,
          expression: 'navigation',
          returnByValue: true,
        });
        if (typeof result.value === 'string') {
          await this.hold(result.value);
        }
      }
    } finally {
      await session.send('Debugger.resume');
    }
  }
}
