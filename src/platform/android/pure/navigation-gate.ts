/**
 * The generation counter behind navigation decisions. The engine wants its answer at once: a
 * page the app allows without waiting goes on as the engine's own navigation, and any other
 * main-frame navigation is stopped on the spot and issued again only if the app allows it later.
 * Each navigation takes a ticket; anything newer (another navigation, a load of the app's own,
 * a step back in history, the loss of the view) makes older tickets stale, so a late answer never
 * acts on the wrong page.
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

/**
 * Which frame a navigation is for: the page's, a sub-frame's, or not said (the engine's old
 * callback, which gives the address alone and is also called for sub-frames).
 */
export type NavigationFrame = 'main' | 'sub' | 'unknown';

/** An http or https address: one that a frame can show. */
function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url.trimStart());
}

/** One navigation as the engine offers it, and what deciding it may do. */
export interface OfferedNavigation {
  readonly gate: NavigationGate;
  /** Whether the configuration asks the app before navigations at all. */
  readonly askApp: boolean;
  readonly frame: NavigationFrame;
  readonly url: string;
  /**
   * The app's decision. `allowAtOnce`, where given, is the app's way to allow the navigation
   * before this returns.
   */
  ask(allowAtOnce?: () => void): Promise<NavigationDecision>;
  /** Loads the navigation's address in the view, as a load of the binding's own. */
  load(): void;
  report(failure: unknown): void;
}

/**
 * The engine's synchronous answer to an offered navigation: true stops it. A main-frame
 * navigation that the app allows before its handler returns goes on (false), untouched: its
 * referrer, its user activation, its method and body, its redirects and its place in the history
 * stay the engine's. Any other is stopped at once and loaded again if the app allows it later,
 * provided nothing newer happened meanwhile; a failed decision leaves it stopped and is reported.
 *
 * Nothing can be re-issued into a sub-frame, and an address whose frame is not said must never
 * be re-issued into the page's. So a web address in a sub-frame goes on loading in its frame, and
 * any other address there (telephone, e-mail, messaging, intent, ...) is stopped and handed to
 * the app, which launches what it launches; whatever it answers, nothing is loaded. An address of
 * an unsaid frame is handled the same way, web addresses included.
 */
export function answerNavigation(navigation: OfferedNavigation): boolean {
  if (!navigation.askApp) {
    return false;
  }
  if (navigation.frame !== 'main') {
    if (navigation.frame === 'sub' && isWebAddress(navigation.url)) {
      return false;
    }
    decideOnly(navigation);
    return true;
  }
  const ticket = navigation.gate.begin();
  let answering = true;
  let allowedAtOnce = false;
  let decision: Promise<NavigationDecision>;
  try {
    decision = navigation.ask(() => {
      allowedAtOnce ||= answering;
    });
  } catch (failure) {
    navigation.report(failure);
    return true;
  } finally {
    answering = false;
  }
  decision.then(
    (answer) => {
      if (answer === 'allow' && !allowedAtOnce && navigation.gate.isCurrent(ticket)) {
        navigation.load();
      }
    },
    (failure: unknown) => navigation.report(failure),
  );
  return !allowedAtOnce;
}

/** Asks the app about a navigation that stays stopped whatever it answers. */
function decideOnly(navigation: OfferedNavigation): void {
  try {
    navigation.ask().catch((failure: unknown) => navigation.report(failure));
  } catch (failure) {
    navigation.report(failure);
  }
}

/** The view's history, as the Back key reaches it. */
export interface BackHistory {
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * The Back key: one step back in the view's history when there is one, otherwise nothing. It
 * never leaves the kiosk, so the caller always reports the key as handled. A step back is newer
 * than any decision still outstanding, which then loads nothing over it.
 */
export function answerBack(
  gate: NavigationGate | undefined,
  history: BackHistory | undefined,
): void {
  if (gate === undefined || history === undefined || !history.canGoBack()) {
    return;
  }
  gate.begin();
  history.goBack();
}
