import { isAllowedOrigin } from '../navigation/policy.js';
import { platform } from '../platform/ports.js';
import type { PermissionAnswer } from '../platform/web-view.js';

const deny: PermissionAnswer = Object.freeze({ verdict: 'deny', resources: Object.freeze([]) });

/** Whether a page of this origin text would be granted what it asks for. */
export function isPermittedOrigin(originText: string): boolean {
  let origin: string;
  try {
    origin = platform().uri.parse(originText).origin();
  } catch {
    return false; // unparsable, or not an http(s) address with a host: no origin to allow
  }
  return isAllowedOrigin(origin);
}

/**
 * Pages of an allowed origin get exactly what they ask for, in the order asked; every other
 * page gets nothing. Answered at once, never asks anyone, remembers nothing.
 */
export function answerPermissionRequest(
  originText: string,
  resources: readonly string[],
): Promise<PermissionAnswer> {
  return Promise.resolve(isPermittedOrigin(originText) ? { verdict: 'grant', resources } : deny);
}
