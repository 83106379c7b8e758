/**
 * What the commit guard hands its page script: types only, read by both the binding and the page
 * script (which is compiled against the DOM on its own).
 */
export interface NavigationGuardOptions {
  /** The protocol binding, in the guard's own world, through which it reports what it stopped. */
  readonly binding: string;
  /** The schemes of documents committed without a request, with their colons, in lower case. */
  readonly schemes: readonly string[];
}
