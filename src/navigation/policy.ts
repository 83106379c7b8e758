import { allowedOrigins } from '../operator/settings.js';
import { platform } from '../platform/ports.js';
import type { WebAddress } from '../platform/web-address.js';
import type { NavigationDecision } from '../platform/web-view.js';
import { launchWhatsApp } from './launching.js';

export type LaunchBranch = 'confirmed' | 'messaging';

/** Tested in order as prefixes of the scheme; the first that matches selects the branch. */
export const schemePrefixes: readonly { readonly prefix: string; readonly branch: LaunchBranch }[] =
  Object.freeze([
    { prefix: 'tel', branch: 'confirmed' },
    { prefix: 'mailto', branch: 'confirmed' },
    { prefix: 'whatsapp', branch: 'messaging' },
    { prefix: 'fb', branch: 'messaging' },
    { prefix: 'instagram', branch: 'messaging' },
    { prefix: 'calshow', branch: 'messaging' },
    { prefix: 'sms', branch: 'messaging' },
  ] as const);

/** Exact, case-sensitive equality with an entry of the allow-list. */
export function isAllowedOrigin(origin: string): boolean {
  return allowedOrigins.includes(origin);
}

/**
 * The whole navigation policy: addresses for other apps go to the launcher, pages of allowed
 * origins stay in the view, every other web address goes to the launcher's browser view. Any
 * other address fails the decision with the parser's error. An allowed page is known without
 * waiting for anything: `allowAtOnce`, when the view gives it, hears that before this returns.
 * Its name says little of all that; the app's contract fixes it.
 */
export async function schemas(
  target: WebAddress,
  allowAtOnce?: () => void,
): Promise<NavigationDecision> {
  const { console, launcher, failures } = platform();
  console.writeLine('Abriendo un schema:::: ');
  console.writeLine(target.text);
  console.writeLine('------------');

  const scheme = target.scheme ?? '';
  const match = schemePrefixes.find(({ prefix }) => scheme.startsWith(prefix));
  if (match?.branch === 'confirmed') {
    if (!(await launcher.launchExternal(target))) {
      throw new Error(`Could not launch ${target.text}`);
    }
    return 'cancel';
  }
  if (match?.branch === 'messaging') {
    // Not waited for: the navigation is cancelled at once, a failed launch reported.
    launchWhatsApp(target).catch((failure: unknown) => failures.report(failure));
    return 'cancel';
  }

  const origin = target.origin();
  console.writeLine('----------------');
  console.writeLine(origin);
  console.writeLine('----------------');
  if (isAllowedOrigin(origin)) {
    allowAtOnce?.();
    return 'allow';
  }
  launcher.launchExternal(target).catch((failure: unknown) => failures.report(failure));
  return 'cancel';
}
