/**
 * The vocabulary of the `--trace` file: every event the Chromium platform reports, one JSON
 * object a line, told apart by `event`. It is an outside interface (tools and tests read it), so
 * an event is added, or a member changed, here and in the README's list together.
 */
import type { NavigationDecision } from '../web-view.js';

/** How a navigation reached the app's decision. */
export type NavigationVia = 'page' | 'redirect' | 'scheme' | 'new-window' | 'worker';

/** Which launcher call was made. */
export type LaunchVia = 'launchExternal' | 'launchByText';

export type TraceEvent =
  // The view's loads
  | { readonly event: 'load-requested'; readonly url: string }
  | { readonly event: 'load-started'; readonly url: string }
  | { readonly event: 'load-finished'; readonly url: string }
  | {
      readonly event: 'load-failed';
      readonly url: string;
      readonly code: number;
      readonly description: string;
    }
  /**
   * The engine refused a redirect of a navigation the view let through (to an address it never
   * follows from a redirect, or round a loop); `target` is the refused hop's, where it was seen.
   */
  | {
      readonly event: 'redirect-refused';
      readonly url: string;
      readonly target: string | null;
      readonly description: string;
    }
  /**
   * A frame of `origin` took the view (it sent the top to `url`, which the app did not let in):
   * its documents are refused in the kiosk view from now on.
   */
  | { readonly event: 'frame-origin-refused'; readonly origin: string; readonly url: string }
  /** A frame's document of an origin that took the view before, refused. */
  | { readonly event: 'frame-refused'; readonly url: string }
  /** The failed load of `url` is tried again in `delayMs`, or sooner when its server is back. */
  | {
      readonly event: 'load-retry-due';
      readonly url: string;
      readonly code: number;
      readonly delayMs: number;
    }
  /**
   * Nothing more of `url` is tried: a document loaded, another address was asked for, or the
   * view went.
   */
  | { readonly event: 'load-retry-ended'; readonly url: string; readonly tries: number }
  /** The failed load of `url` is tried again: its wait is over, or its server is back. */
  | {
      readonly event: 'load-retried';
      readonly url: string;
      readonly tries: number;
      readonly why: 'back-off' | 'reachable';
    }
  /**
   * While `url` waits to be tried again, its server was found `reachable` or not: the first
   * answer of its tries, and each answer that differs from the one before.
   */
  | { readonly event: 'server-probed'; readonly url: string; readonly reachable: boolean }
  /** The app's load started, and later its navigate command failed or timed out. */
  | { readonly event: 'navigate-unanswered'; readonly url: string; readonly failure: string }
  // Navigations asked about
  | { readonly event: 'navigation-asked'; readonly url: string; readonly via: NavigationVia }
  | {
      readonly event: 'navigation-answered';
      readonly url: string;
      readonly via: NavigationVia;
      readonly decision: NavigationDecision;
    }
  /** A held request the engine dropped before it was answered (superseded, or its page went). */
  | { readonly event: 'request-dropped'; readonly url: string }
  /** A new window of a page, closed before its first request left; `url` is what it asked for. */
  | { readonly event: 'new-window-stopped'; readonly url: string | null }
  // Served origins
  | {
      readonly event: 'served';
      readonly url: string;
      readonly method: string;
      readonly status: number;
      /** Why the request got no file. */
      readonly refusal?: string;
      /** Set when the request has a body; bodies are never copied into the trace. */
      readonly withBody?: true;
    }
  /** A download the browser refused; the kiosk downloads nothing. */
  | { readonly event: 'download-refused'; readonly url: string; readonly filename: string }
  // Scripts of the app
  | { readonly event: 'script'; readonly origin: string | null; readonly outcome: string }
  | { readonly event: 'script'; readonly origin: string | null; readonly failure: string }
  | { readonly event: 'script-withheld'; readonly origin: string }
  // The page's dialogs
  /**
   * An alert, confirm, prompt or leave prompt: answered at once with its default button when
   * headless (`default`), left to the person at the screen in a window (`person`), or, in a
   * window, answered at once as cancelled (`dismissed`) once the person has answered a few of
   * that document's dialogs in a short time.
   */
  | {
      readonly event: 'dialog';
      readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
      readonly url: string;
      readonly message: string;
      readonly answer: 'default' | 'person' | 'dismissed';
    }
  // Device permissions
  | {
      readonly event: 'permission-asked';
      readonly origin: string;
      readonly resources: readonly string[];
    }
  | {
      readonly event: 'permission-answered';
      readonly origin: string;
      readonly resources: readonly string[];
      readonly verdict: 'grant' | 'deny';
      readonly granted: readonly string[];
    }
  // The launcher
  | { readonly event: 'launch'; readonly via: LaunchVia; readonly address: string }
  | {
      readonly event: 'launch-answer';
      readonly via: LaunchVia;
      readonly address: string;
      readonly opened: boolean;
    }
  | {
      readonly event: 'launch-answer';
      readonly via: LaunchVia;
      readonly address: string;
      readonly error: string;
    }
  /**
   * A page of the window went into full screen itself, and the window was raised over the
   * browser's notice of it.
   */
  | { readonly event: 'window-raised'; readonly window: 'kiosk' | 'browser-view' }
  | { readonly event: 'browser-view'; readonly url: string }
  | { readonly event: 'browser-view-failed'; readonly url: string; readonly errorText: string }
  /** An address the browser view does not load, asked of it or requested by a page in it. */
  | { readonly event: 'browser-view-refused'; readonly url: string; readonly reason: string }
  | { readonly event: 'browser-view-closed' }
  // The view's life
  | { readonly event: 'view-created'; readonly targetId: string; readonly replaces: string | null }
  | { readonly event: 'view-gone'; readonly targetId: string; readonly reason: string }
  /** The page's renderer answered nothing for `silentMs`: it is ended and replaced. */
  | { readonly event: 'view-frozen'; readonly targetId: string; readonly silentMs: number }
  /**
   * The page has held the check that it still answers for longer than that check's limit (a
   * navigation on its way, a dialog waiting on the person, a wait of the view's): it is not given
   * up, and no question is put until the hold ends. Told once a hold.
   */
  | { readonly event: 'probe-held'; readonly targetId: string; readonly heldMs: number }
  | { readonly event: 'view-replacing'; readonly targetId: string; readonly delayMs: number }
  /** A navigation the app let through is taken to a fresh renderer on its way to `url`. */
  | { readonly event: 'renderer-renewing'; readonly url: string }
  /** The page is in a fresh renderer; the navigation's own load events follow. */
  | { readonly event: 'renderer-renewed'; readonly targetId: string }
  /**
   * A newer navigation the app allowed before the one to `url` got there: it is stopped, and the
   * renewal goes to it instead.
   */
  | { readonly event: 'renderer-renewal-overtaken'; readonly url: string }
  /**
   * A history move, a reload or a form's POST allowed while a renewal was on its way: stopped,
   * and the renewal goes on to its target.
   */
  | { readonly event: 'renderer-renewal-kept'; readonly url: string }
  /**
   * The browser's own memory (`memory`, bytes) has grown past its settled level and the bound,
   * or it has run its longest life: it is renewed at the next quiet moment (`waitingFor` says
   * what is not quiet yet: `input`, `dialog`, `media`, `page`, or null).
   */
  | {
      readonly event: 'browser-renewal-due';
      readonly reason: 'memory' | 'age';
      readonly memory: number | null;
      readonly settled: number | null;
      readonly waitingFor: 'input' | 'dialog' | 'media' | 'page' | null;
    }
  /** A new browser on the same profile shows the view; its memory and the old one's, in bytes. */
  | {
      readonly event: 'browser-renewed';
      readonly reason: 'memory' | 'age';
      readonly pid: number | null;
      readonly memoryBefore: number | null;
      readonly memoryAfter: number | null;
      readonly allBefore: number | null;
      readonly allAfter: number | null;
      readonly url: string | null;
    }
  // Failures no caller waits for
  | { readonly event: 'unhandled-failure'; readonly failure: string }
  // The profile folder
  /** A profile the browser could not open, moved aside to `folder`; a fresh one is used. */
  | { readonly event: 'profile-moved-aside'; readonly folder: string; readonly reason: string }
  /** A folder an ended run left in the temporary folder, removed at start. */
  | { readonly event: 'leftover-removed'; readonly folder: string }
  /** The temporary folder looked through for what ended runs left, once the browser started. */
  | { readonly event: 'leftovers-checked'; readonly removed: number };

/** The name of every event. */
export type TraceEventName = TraceEvent['event'];

/** The events of one name. */
export type TraceEventOf<N extends TraceEventName> = Extract<TraceEvent, { readonly event: N }>;

/** Takes every event; the runner writes each as one line of the trace file. */
export type TraceSink = (event: TraceEvent) => void;

/** The longest text that one member of an event holds; a page can make addresses megabytes long. */
export const tracedTextChars = 2_000;

/** The text as the trace holds it: whole when short, else its beginning and its length. */
export function boundedText(text: string): string {
  return text.length <= tracedTextChars
    ? text
    : `${text.slice(0, tracedTextChars)}... (${text.length} characters)`;
}

/**
 * The sink that the platform's parts write to: every text member of an event is bounded before
 * it reaches `sink`, so that no page can make the trace grow by more than a few kilobytes an
 * event.
 */
export function boundedTrace(sink: TraceSink | undefined): TraceSink | undefined {
  if (sink === undefined) {
    return undefined;
  }
  return (event) => {
    const bounded: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(event)) {
      bounded[name] = typeof value === 'string' ? boundedText(value) : value;
    }
    // Only text members were shortened: the event keeps its name and shape.
    sink(bounded as TraceEvent);
  };
}
