/**
 * The generation counter behind asynchronous navigation decisions. The engine wants its answer at
 * once, so every main-frame navigation is cancelled on the spot and re-issued once the app allows
 * it. Each navigation takes a ticket; anything newer (another navigation, a load of the app's own,
 * the loss of the view) makes older tickets stale, so a late answer never acts on the wrong page.
 */
import type { NavigationDecision } from '../../web-view.js';

export interface NavigationTicket {
  readonly generation: number;
}

export class NavigationGate {
  private generation = 0;
  private closed = false;

  /** A navigation (or a load of the app's own) starts: every earlier ticket goes stale. */
  begin(): NavigationTicket {
    this.generation += 1;
    return { generation: this.generation };
  }

  /** Whether nothing has happened since the ticket was taken, and the view still lives. */
  isCurrent(ticket: NavigationTicket): boolean {
    return !this.closed && ticket.generation === this.generation;
  }

  /** The view is gone: no ticket, old or new, acts any more. */
  close(): void {
    this.closed = true;
  }
}

/** One navigation as the engine offers it, and what deciding it may do. */
export interface OfferedNavigation {
  readonly gate: NavigationGate;
  /** Whether the configuration asks the app before navigations at all. */
  readonly askApp: boolean;
  readonly mainFrame: boolean;
  /** The app's decision. */
  ask(): Promise<NavigationDecision>;
  /** Loads the navigation's address in the view, as a load of the binding's own. */
  load(): void;
  report(failure: unknown): void;
}

/**
 * The engine's synchronous answer to an offered navigation: true stops it. A main-frame
 * navigation is stopped at once and loaded again if the app allows it, provided nothing newer
 * happened meanwhile; a failed decision leaves it stopped and is reported. Sub-frame navigations
 * cannot be re-issued into their frame, so they follow without asking.
 */
export function answerNavigation(navigation: OfferedNavigation): boolean {
  if (!navigation.askApp || !navigation.mainFrame) {
    return false;
  }
  const ticket = navigation.gate.begin();
  let decision: Promise<NavigationDecision>;
  try {
    decision = navigation.ask();
  } catch (failure) {
    navigation.report(failure);
    return true;
  }
  decision.then(
    (answer) => {
      if (answer === 'allow' && navigation.gate.isCurrent(ticket)) {
        navigation.load();
      }
    },
    (failure: unknown) => navigation.report(failure),
  );
  return true;
}
