/**
 * Documents that the engine commits without a request (about:blank, blob:, data:, filesystem:):
 * they never pass request interception, so the navigation gate cannot hold them. The guard stops
 * them before they commit, by the way each begins:
 * - the page's own navigation to such an address is cancelled in the page before it begins (the
 *   page stays exactly as it was), by a script in a world of the kiosk's own that the page's
 *   scripts cannot reach (./page/navigation-guard.ts), which reports it to the kiosk;
 * - one that a frame's document starts in the top (a frame of another origin sending it to a
 *   blob: of its own) cannot be cancelled there: the engine reports it starting, and it is
 *   stopped at once (measured: a blob: always stopped in time; an about:blank that another
 *   process's frame opens at the top commits before any command reaches it).
 * Either way the app is asked about it. What commits all the same is the view's to catch at its
 * commit: the view does not rest on a document that the app did not let in.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import { onceAttached } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';
import type { NavigationGuardOptions } from './navigation-guard-options.js';
import { pageScriptSource } from './page-script-source.js';

/** Schemes whose commits cannot be held. */
const unholdableSchemes = ['about:', 'blob:', 'data:', 'filesystem:'];

/** The kiosk's own world in the main frame's documents, where the guard script runs. */
const guardWorld = '__kioskNavigationGuard';
const guardOptions: NavigationGuardOptions = {
  binding: '__kioskNavigationStopped',
  schemes: unholdableSchemes,
};

/** The scheme of an address, with its colon, in lower case; empty when it has none. */
export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon === -1 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/** Whether a document at this address is committed without a request that could be held. */
export function isUnholdable(url: string): boolean {
  return unholdableSchemes.includes(schemeOf(url));
}

/** The guard script applied to its options, as the engine runs it. */
let guardSource: Promise<string> | undefined;

function pageScript(): Promise<string> {
  guardSource ??= pageScriptSource('navigation-guard', 'navigationGuard', guardOptions);
  return guardSource;
}

export class CommitGuard {
  /** The guard's world in the main frame's documents, by execution context. */
  private readonly guardContexts = new Set<number>();

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: string,
    private readonly failures: UnhandledFailureReport,
    /** Told of every navigation that the page script cancelled, to ask the app about it. */
    private readonly stopped: (url: string) => void,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown } | undefined;
      if (context.name === guardWorld && aux?.frameId === mainFrameId) {
        this.guardContexts.add(context.id);
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.guardContexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.guardContexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(event));
  }

  /** Puts the guard script into every document of the page; before the page runs anything. */
  async install(): Promise<void> {
    const source = await pageScript();
    await Promise.all([
      this.session.send('Runtime.addBinding', {
        name: guardOptions.binding,
        executionContextName: guardWorld,
      }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: guardWorld,
        runImmediately: true,
      }),
    ]);
  }

  /** A navigation to such a document has started in the main frame: it is stopped at once. */
  stop(): void {
    onceAttached(() => this.session.send('Page.stopLoading')).catch((failure: unknown) =>
      this.failures.report(failure),
    );
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== guardOptions.binding) {
      return;
    }
    // Only the guard's world of the main frame can call it; anything else is not its report.
    if (!this.guardContexts.has(event.executionContextId) || !isUnholdable(event.payload)) {
      this.failures.report(
        new Error(
          `A navigation report came from outside the guard of frame ${this.mainFrameId}: ${event.payload.slice(0, 200)}`,
        ),
      );
      return;
    }
    this.stopped(event.payload);
  }
}
