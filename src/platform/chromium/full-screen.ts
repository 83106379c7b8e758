/**
 * A headed window that covers its whole screen, with or without a window manager.
 *
 * Chromium's kiosk mode asks the window manager for full screen. Without one (a bare X server
 * started by xinit, as on a kiosk machine) nothing answers: the window stays where Chromium put
 * it (10,10, about 1050x780) although Chromium believes it is full screen and hides its own UI.
 * The window is then placed over the screen by hand. Chromium shrinks a window that is exactly
 * the size of the screen by one pixel each way (so that window managers do not take it for a
 * full-screen one), so it is made one pixel taller than the screen: every pixel of the screen
 * shows the page, and the page's last row lies below the screen's edge. A screen that changes
 * its size later (`onScreenChange` of the screen guard) has the window fitted again, the same way.
 */
import type { CdpSession } from './cdp-pipe.js';

interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The screen of the page's window, in the window system's pixels. */
async function screenSize(page: CdpSession): Promise<ScreenSize> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression:
      '[screen.width * devicePixelRatio, screen.height * devicePixelRatio].map(Math.round)',
    returnByValue: true,
  });
  const size: unknown = result.value;
  if (
    exceptionDetails !== undefined ||
    !Array.isArray(size) ||
    !size.every((side) => Number.isInteger(side) && side > 0)
  ) {
    throw new Error(`The page could not tell its screen's size: ${JSON.stringify(size)}`);
  }
  const [width = 0, height = 0] = size as number[];
  return { width, height };
}

/**
 * Makes the window of `targetId` cover its screen and puts it (back) in full screen. A window
 * that covers the screen already (a window manager placed it) is left as it is.
 */
export async function coverScreen(
  browser: CdpSession,
  page: CdpSession,
  targetId: string,
): Promise<void> {
  const [{ windowId, bounds }, screen] = await Promise.all([
    browser.send('Browser.getWindowForTarget', { targetId }),
    screenSize(page),
  ]);
  // Exactly the screen (a window manager's fit), or one row taller (ours); a window larger than
  // the screen was fitted to a screen that has since shrunk.
  const covers =
    bounds.windowState === 'fullscreen' &&
    bounds.left === 0 &&
    bounds.top === 0 &&
    bounds.width === screen.width &&
    (bounds.height === screen.height || bounds.height === screen.height + 1);
  if (covers) {
    return;
  }
  // Bounds can be set only in the normal state; Chromium keeps its UI hidden in between.
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 0, top: 0, width: screen.width, height: screen.height + 1 },
  });
  await browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: 'fullscreen' },
  });
}
