/**
 * What the panel audit's page scan (./page/audit-scan.ts) finds in a document and its frames of
 * the same origin, as it hands it back: the addresses its elements point to, read from the DOM
 * without running or sending anything.
 */

/** An element that leads somewhere, with the address as the document resolves it. */
export interface ScannedElement {
  readonly kind: 'link' | 'form' | 'frame';
  /** The resolved address; a frame without one has `about:blank` or `about:srcdoc`. */
  readonly address: string;
  /** The element's target (a link's or form's `target`, a submit button's `formtarget`). */
  readonly target: string;
  /** A form's method, in lower case. */
  readonly method?: string;
  /** A frame's `allow` attribute as written. */
  readonly allow?: string;
  /** The element's text or name, shortened, to tell it apart in a report. */
  readonly label: string;
  /** The address of the document that holds it, when that is a frame's, not the page's own. */
  readonly inFrame?: string;
}

export interface PageScan {
  /** The page's address as its document has it. */
  readonly url: string;
  readonly title: string;
  readonly elements: readonly ScannedElement[];
  /**
   * Script text the document holds itself: inline scripts, event-handler attributes and
   * `javascript:` addresses, where `window.open` calls can be read.
   */
  readonly inlineScripts: readonly string[];
  /** Whether the page names its icon (a `link` with rel `icon`). */
  readonly namesIcon: boolean;
}

export interface AuditScanOptions {
  /** How deep frames of the same origin are scanned inside one another. */
  readonly frameDepth: number;
  /** How long a label is kept. */
  readonly labelChars: number;
}
