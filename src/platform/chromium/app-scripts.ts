/**
 * The app's scripts in the kiosk page (the device hand-off): each runs in the main frame's
 * document as it is when the script is asked for, or not at all; its outcome is traced, and a
 * page that lacks the function the script calls, or whose function throws, is told on the
 * platform's diagnostics once per page address.
 */
import type { ScriptRestriction } from '../web-view.js';
import type { CdpSession } from './cdp-pipe.js';
import type { MainWorldContext, MainWorldContexts } from './execution-contexts.js';
import type { TraceSink } from './trace.js';

/** How many page addresses the view remembers having told a failing script of. */
const scriptFailuresRemembered = 1_000;

/** The app's script ran in the page and threw there. */
class PageScriptError extends Error {
  override readonly name = 'PageScriptError';

  constructor(
    /** The page's exception as the engine describes it: its type and message, then its stack. */
    readonly detail: string,
  ) {
    super(`The script failed in the page: ${detail}`);
  }
}

interface AppScriptsContext {
  readonly session: CdpSession;
  readonly mainFrameId: string;
  readonly contexts: MainWorldContexts;
  /** The address of the document the main frame shows, once one has committed. */
  readonly address: () => string | undefined;
  /** Why the view has gone, once it has: it runs no script then. */
  readonly goneBecause: () => string | undefined;
  readonly trace: TraceSink | undefined;
  readonly diagnostics: (line: string) => void;
}

export class AppScripts {
  /** Page addresses (without fragment) whose failing script has been told on standard error. */
  private readonly scriptFailuresTold = new Set<string>();

  constructor(private readonly ctx: AppScriptsContext) {}

  run(script: string, restriction?: ScriptRestriction): Promise<unknown> {
    const context = this.mainDocument();
    const address = this.ctx.address();
    const run = this.evaluate(script, context, restriction);
    // The app does not wait for its scripts: the outcome is traced, and a caller that does wait
    // still receives the failure.
    const origin = context?.origin ?? null;
    run.then(
      (value: unknown) => this.ctx.trace?.({ event: 'script', origin, outcome: typeof value }),
      (failure: unknown) => {
        this.ctx.trace?.({ event: 'script', origin, failure: String(failure) });
        if (failure instanceof PageScriptError && address !== undefined) {
          this.tellScriptFailure(address, failure);
        }
      },
    );
    return run;
  }

  /**
   * A page without the function that the app's script calls (or whose function throws) is what
   * the operator must see: one line on standard error per page address, however often it loads.
   */
  private tellScriptFailure(address: string, failure: PageScriptError): void {
    const page = address.replace(/#.*/s, '');
    if (this.scriptFailuresTold.has(page)) {
      return;
    }
    if (this.scriptFailuresTold.size >= scriptFailuresRemembered) {
      this.scriptFailuresTold.clear(); // a page that makes up addresses gets no unbounded memory
    }
    this.scriptFailuresTold.add(page);
    this.ctx.diagnostics(
      `The app's script failed in ${page}: ${failure.detail.split('\n')[0]?.trim()}`,
    );
  }

  /** The main frame's document, while the view lives. */
  private mainDocument(): MainWorldContext | undefined {
    return this.ctx.goneBecause() === undefined
      ? this.ctx.contexts.ofFrame(this.ctx.mainFrameId)
      : undefined;
  }

  private async evaluate(
    script: string,
    context: MainWorldContext | undefined,
    restriction: ScriptRestriction | undefined,
  ): Promise<unknown> {
    const gone = this.ctx.goneBecause();
    if (gone !== undefined) {
      throw new Error(`The view runs no script: ${gone}`);
    }
    if (context === undefined) {
      throw new Error('The view shows no document that could run the script');
    }
    if (restriction !== undefined && !restriction.origins.includes(context.origin)) {
      this.ctx.trace?.({ event: 'script-withheld', origin: context.origin });
      return undefined;
    }
    // The unique id names this very document: if another has committed since the origin was
    // read, the command fails and nothing runs.
    const { result, exceptionDetails } = await this.ctx.session.send('Runtime.evaluate', {
      expression: script,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
      awaitPromise: false,
    });
    if (exceptionDetails !== undefined) {
      throw new PageScriptError(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }
}
