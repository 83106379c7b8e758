import { platform } from '../platform/ports.js';
import type { WebAddress } from '../platform/web-address.js';

/**
 * Opens a messaging, social, calendar or SMS address in the app that handles it. The console line
 * and the launch request both go out before the first wait; the launcher's answer is ignored and
 * its error is this promise's failure. The name is the app's contract's, though it opens far
 * more than one messaging app.
 */
export async function launchWhatsApp(address: WebAddress): Promise<void> {
  const { console, launcher } = platform();
  console.writeLine(address.text);
  await launcher.launchByText(address.text);
}
