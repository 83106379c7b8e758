/**
 * Keeping a script to pages of the listed origins. The engine can only tell which page it will
 * run in a moment before it runs, so the binding checks the page's address first and the script
 * checks `location.origin` again as its first act, in the page itself.
 */
import type { UriParser } from '../../web-address.js';

/** Whether the page at this address (as the view reports it) belongs to one of the origins. */
export function pageOriginAllowed(
  pageUrl: string | null,
  origins: readonly string[],
  uri: UriParser,
): boolean {
  if (pageUrl === null) {
    return false;
  }
  let origin: string;
  try {
    origin = uri.parse(pageUrl).origin();
  } catch {
    return false; // a page without an http(s) origin belongs to none of them
  }
  return origins.includes(origin);
}

/**
 * The script wrapped so that it does nothing in a page of another origin. A block, not a function,
 * so the script keeps the page's global scope and its completion value. Plain comparisons with
 * `location.origin`, which a page cannot redefine, and no method a page could replace.
 */
export function guardScript(script: string, origins: readonly string[]): string {
  const test = origins.map((origin) => `location.origin===${JSON.stringify(origin)}`);
  return `if(${test.length > 0 ? test.join('||') : 'false'}){\n${script}\n}`;
}
