/**
 * Frames that took the kiosk view. A frame of another process may navigate the top to a
 * document that commits before any command reaches it (an `about:blank` of its own): the view
 * is given up for it, and a new one shows the start page. A page that does that once would do
 * it again in every new view (a widget of the panel's that blanks the top on each load), so the
 * origin of the frame's document gets no further chance: its documents are refused in every
 * frame of the kiosk view for the rest of the run, and the panel goes on without it. A view
 * taken that way is no crash of the engine: it is replaced at once, and the crash back-off is
 * not paid for it.
 *
 * The taker is known by the frame's own report of the navigation it asked of the top (the
 * engine tells it only on that frame's session), matched to the document that then commits.
 */
import type { HeldRequest } from './interception.js';
import { RecentMap } from './recent-map.js';
import type { TraceSink } from './trace.js';

/** The frames' recent requests of the top that are kept, to tell which one took the view. */
const keptRequests = 16;

/** The origin of an address with a host (http:, https:); none for any other. */
function hostOrigin(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export class ViewTakers {
  /** Origins whose documents the kiosk view no longer shows in any frame. */
  private readonly refused = new Set<string>();
  /** The origin of the frame document that asked the top for each address, newest last. */
  private readonly requests = new RecentMap<string, string>(keptRequests);

  constructor(private readonly trace: TraceSink | undefined) {}

  /** A frame whose document is at `frameUrl` asked to navigate the top to `url`. */
  requested(frameUrl: string, url: string): void {
    const origin = hostOrigin(frameUrl);
    if (origin === undefined) {
      return;
    }
    this.requests.set(url, origin);
  }

  /**
   * The view committed `url`, which the app did not let in: the origin of the frame that asked
   * for it is refused from now on. Answers that origin, if a frame asked for it.
   */
  tookView(url: string): string | undefined {
    const origin = this.requests.get(url);
    if (origin === undefined) {
      return undefined;
    }
    this.requests.delete(url);
    if (!this.refused.has(origin)) {
      this.refused.add(origin);
      this.trace?.({ event: 'frame-origin-refused', origin, url });
    }
    return origin;
  }

  /** Whether a frame's document at this address is refused. */
  refuses(url: string): boolean {
    const origin = hostOrigin(url);
    return origin !== undefined && this.refused.has(origin);
  }

  /**
   * Takes a frame's paused document request of a refused origin, on whichever session it
   * paused (the kiosk page's, or an out-of-process frame's for the frames inside it), and fails
   * it: the frame gets the engine's error page. Any other request is left (undefined).
   */
  refuseDocument(held: HeldRequest): Promise<void> | undefined {
    if (held.resourceType !== 'Document' || !this.refuses(held.request.url)) {
      return undefined;
    }
    this.trace?.({ event: 'frame-refused', url: held.request.url });
    return held.fail('BlockedByClient');
  }
}
