import { allowedOrigins } from '../operator/settings.js';
import { checkDeviceInfoRecord } from '../platform/device-info-record.js';
import { platform } from '../platform/ports.js';
import type { WebViewHandle } from '../platform/web-view.js';

/**
 * The body of a double-quoted script string literal whose value is exactly the JSON text.
 * Backslashes first: the other order would double the backslashes it inserts.
 */
export function escapeForScriptString(json: string): string {
  return json.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
}

const separator = '-------------------';

/**
 * After every finished load: read the device afresh, write it as JSON text and hand it to the
 * page's RecibirDeviceInfo in whatever page the view shows once the read is done. Only pages of
 * the allowed origins receive it: the description holds stable device identifiers. A failed
 * read fails the returned promise, and nothing waits for the script.
 */
export async function handOffDeviceInfo(
  currentView: () => WebViewHandle | undefined,
): Promise<void> {
  const { console, deviceInfo, json } = platform();
  console.writeLine('REQUERIMOS EL TOKEN');
  const record = checkDeviceInfoRecord(await deviceInfo.read());
  const body = escapeForScriptString(json.write(record));
  console.writeLine(separator);
  console.writeLine(body);
  console.writeLine(separator);
  const view = currentView();
  if (view !== undefined) {
    // Not waited for: how the script went is the view's to tell (a page whose script fails is
    // told once, on standard error, and is no failure of the kiosk's).
    void view.runScript(`RecibirDeviceInfo("${body}");`, { origins: allowedOrigins });
  }
}
