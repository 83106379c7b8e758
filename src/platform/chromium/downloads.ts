/**
 * Downloads: the kiosk downloads nothing, neither for its own page (a link with `download`, a
 * response the engine would save, a frame of another origin with no gesture) nor for the
 * launcher's browser view. The Android view has no download listener either. The browser is
 * told to refuse every download before any page exists; each refused one is traced.
 */
import type { CdpConnection } from './cdp-pipe.js';
import type { TraceSink } from './trace.js';

export async function refuseDownloads(
  connection: CdpConnection,
  trace: TraceSink | undefined,
): Promise<void> {
  const { browser } = connection;
  browser.on('Browser.downloadWillBegin', ({ url, suggestedFilename }) =>
    trace?.({ event: 'download-refused', url, filename: suggestedFilename }),
  );
  await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
}
