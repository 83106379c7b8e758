/**
 * What the screen guard hands its page script. Types only, read by both the binding and the page
 * script (which is compiled against the DOM on its own).
 */
export interface ScreenGuardOptions {
  /**
   * The isolated world's binding that asks the app to close the view (Escape, Ctrl+W, the close
   * control); none for the kiosk page, which nothing closes.
   */
  readonly closeBinding: string | undefined;
  /** The label of the close control drawn over the page; none draws no control. */
  readonly closeLabel: string | undefined;
  /**
   * The isolated world's binding told when the window's top document enters full screen, so that
   * the browser's "press Esc to exit full screen" notice is taken off the page at once.
   */
  readonly fullScreenBinding: string;
  /**
   * The isolated world's binding told when the screen of the window's top document changes
   * (another size or orientation), so that the window is fitted to it again.
   */
  readonly screenChangeBinding: string;
}
