/**
 * A fresh renderer for the kiosk page now and then. Chromium shows every document of one site
 * that a tab loads in one renderer process, and that process keeps memory of its own from
 * document to document: measured with two small pages of one site, about 120 MB fresh, 160 MB
 * after two hundred navigations, 200 MB after a thousand, and still creeping after tens of
 * thousands, the same with no DevTools session on the page and with nothing of the kiosk's in
 * it. The page's own documents hold none of it (one document, a few DOM nodes, its script heap
 * flat), and the engine gives back almost nothing of it when told memory is short. For a kiosk
 * that runs for days, that is a process that only grows.
 *
 * So once the renderer has shown `afterDocuments` documents, the next navigation to a new
 * document goes to a fresh one. It is taken at that boundary because the page's documents are
 * being replaced there anyway: nothing the person sees or the page holds is lost that the
 * navigation would have kept. Its request is stopped before it leaves, and the view goes to an
 * empty page of the kiosk's own, on a site of its own that is never looked up on the network.
 * The engine moves a tab that the browser sends to another site into a new group of pages with
 * a renderer of its own, so the navigation back to the panel's site that the empty page then
 * makes, replacing itself in the history, cannot find the old renderer, which is still ending
 * (measured: an empty document of no site, a data: one, got the old renderer back about every
 * other time; the kiosk's site never once in a row of renewals). The history is as the
 * navigation would have left it, the tab's session storage is the tab's, and the app sees the
 * one navigation it decided about, with its load events and hand-off.
 *
 * Only plain navigations are taken: a document requested with a body (a form's POST) would lose
 * it, and a move in the history or a reload would become a new entry; those go on as they are,
 * and the renewal waits for the next plain one.
 *
 * A navigation that the app allows while another is on its way to a fresh renderer (the page's
 * own second one, a load of the app's, a second tap) overtakes it, as it would have overtaken the
 * navigation the renewal stands for; but it is not let go on by itself: once the empty page's
 * navigation has begun, the engine may commit the newer one after the empty page, as an entry
 * of its own, and leave the empty page's entry behind it in the history. So it is stopped, and
 * becomes the renewal's target: the empty page, once committed, is replaced with the newest
 * target. A history move, a reload or a form's POST allowed meanwhile cannot be a target, and
 * is dropped. One renewal is under way at a time.
 */

/** Documents a renderer shows before the next plain navigation goes to a fresh one. */
export const defaultRenewalDocuments = 1_000;

/**
 * The site of the kiosk's empty pages on the way to a fresh renderer; answered by the kiosk
 * itself. Each renewal goes by an address of its own there, so that the engine never takes it
 * for an earlier one's: with one address for all, a renewal begun just after another (a page
 * that navigates again at once) came back aborted without starting, and the earlier one had
 * been cancelled by it (8 of 200 such races; none of 200 with an address each).
 */
export const renewalOrigin = 'https://renewal.kiosk.invalid';

/** What the renewal reads of a main-frame document request that the app let through. */
export interface HeldDocument {
  readonly method: string;
  readonly hasPostData?: boolean | undefined;
  /** The engine's kind of navigation, when the view saw it start. */
  readonly navigationType: string | undefined;
  /** Whether the request is a server's redirect of an earlier one. */
  readonly redirect: boolean;
}

/** A plain navigation to a new document: no body, no move in the history, no reload. */
export function isPlainNavigation(held: HeldDocument): boolean {
  return (
    held.navigationType === 'differentDocument' &&
    !held.redirect &&
    held.method === 'GET' &&
    held.hasPostData !== true
  );
}

export class RendererRenewal {
  private documents = 0;
  /** Renewals begun, which numbers their empty pages. */
  private begun = 0;
  /** From the navigation taken until the next document of the page's commits. */
  private underWay = false;

  constructor(private readonly afterDocuments: number) {
    if (!Number.isInteger(afterDocuments) || afterDocuments < 1) {
      throw new Error(
        `The renderer is renewed after a whole number of documents of 1 or more, not ${afterDocuments}`,
      );
    }
  }

  /** A document of the page's has committed in the main frame: a renewal under way is over. */
  committed(): void {
    this.documents += 1;
    this.underWay = false;
  }

  /** The kiosk's empty page has committed: the page is in a fresh renderer. */
  renewed(): void {
    this.documents = 0;
  }

  /** The view did not go to the kiosk's empty page: nothing of the renewal's is in it. */
  notStarted(): void {
    this.underWay = false;
  }

  /**
   * The fresh renderer was not reached: counting starts again, so that the navigation loaded
   * in its place goes as it is, and the next try waits for another share of documents.
   */
  abandoned(): void {
    this.documents = 0;
  }

  /**
   * Whether this navigation's document goes to a fresh renderer; if it does, the renewal is
   * under way from now until the next document of the page's commits. Only one is under way at
   * a time: one begun while the empty page of another is already shown would navigate away from
   * it, leaving its entry in the history, instead of replacing it.
   */
  take(held: HeldDocument): boolean {
    const taken =
      !this.underWay && this.documents >= this.afterDocuments && isPlainNavigation(held);
    if (taken) {
      this.underWay = true;
    }
    return taken;
  }

  /** A renewal begins: answers the address of its empty page, to send the view to first. */
  begin(): string {
    this.begun += 1;
    return `${renewalOrigin}/${this.begun}`;
  }

  /**
   * The empty page: nothing but a document that sends no referrer. The kiosk replaces it with
   * the renewal's target once it has committed (the target may change on the way there).
   */
  page(): string {
    return '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">';
  }
}
