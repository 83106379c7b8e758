/**
 * The kiosk's window: the screen kept on, shown over the lock screen (so the kiosk is there after
 * a reboot without anyone unlocking the device), drawn into the display cutout's edges, the
 * system bars hidden and hidden again whenever they come back, and the content fitted to the
 * on-screen keyboard and the cutout, so that no field of the page is ever under either.
 */

const SDK = android.os.Build.VERSION.SDK_INT;
const O_MR1 = 27;
const P = 28;

export function decorateWindow(activity: android.app.Activity): void {
  const window = activity.getWindow();
  const flags = android.view.WindowManager.LayoutParams;
  window.addFlags(flags.FLAG_KEEP_SCREEN_ON);
  if (SDK >= O_MR1) {
    activity.setShowWhenLocked(true);
    activity.setTurnScreenOn(true);
  } else {
    window.addFlags(flags.FLAG_SHOW_WHEN_LOCKED | flags.FLAG_TURN_SCREEN_ON);
  }
  if (SDK >= P) {
    const attributes = window.getAttributes();
    attributes.layoutInDisplayCutoutMode = flags.LAYOUT_IN_DISPLAY_CUTOUT_MODE_SHORT_EDGES;
    window.setAttributes(attributes);
  }
  // Edge to edge (what target 35 forces anyway): the content fits itself, see KeyboardFit.
  androidx.core.view.WindowCompat.setDecorFitsSystemWindows(window, false);
  hideSystemBars(activity);
}

export function hideSystemBars(activity: android.app.Activity): void {
  const window = activity.getWindow();
  const bars = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
  bars.setSystemBarsBehavior(
    androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
  );
  bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
}

/**
 * Hides the system bars again whenever the kiosk's window gets the focus back: after a Custom
 * Tab, the dialer, a permission dialog, the notification shade or the recent-apps screen, which
 * all bring the bars back. Focus changes are told to `focused` too.
 */
@NativeClass()
@Interfaces([android.view.ViewTreeObserver.OnWindowFocusChangeListener])
export class BarsOnFocus
  extends java.lang.Object
  implements android.view.ViewTreeObserver.OnWindowFocusChangeListener
{
  declare private readonly activity: android.app.Activity;
  declare private readonly focused: (hasFocus: boolean) => void;

  constructor(activity: android.app.Activity, focused: (hasFocus: boolean) => void) {
    super();
    this.activity = activity;
    this.focused = focused;
    // biome-ignore lint/correctness/noConstructorReturn: the runtime binds the Java peer this way
    return global.__native(this);
  }

  onWindowFocusChanged(hasFocus: boolean): void {
    if (hasFocus) {
      hideSystemBars(this.activity);
    }
    this.focused(hasFocus);
  }
}

/**
 * Pads the kiosk's content to the on-screen keyboard and the display cutout. The window draws
 * behind both (edge to edge, no full-screen window flag, which would make the system ignore the
 * keyboard), so without this a field in the lower half would sit under the keyboard with no way
 * to scroll it into view. The insets are consumed here: the page sees the fitted size only.
 */
@NativeClass()
@Interfaces([androidx.core.view.OnApplyWindowInsetsListener])
export class KeyboardFit
  extends java.lang.Object
  implements androidx.core.view.OnApplyWindowInsetsListener
{
  constructor() {
    super();
    // biome-ignore lint/correctness/noConstructorReturn: the runtime binds the Java peer this way
    return global.__native(this);
  }

  onApplyWindowInsets(
    view: android.view.View,
    insets: androidx.core.view.WindowInsetsCompat,
  ): androidx.core.view.WindowInsetsCompat {
    const type = androidx.core.view.WindowInsetsCompat.Type;
    const fitted = insets.getInsets(type.ime() | type.displayCutout());
    view.setPadding(fitted.left, fitted.top, fitted.right, fitted.bottom);
    return androidx.core.view.WindowInsetsCompat.CONSUMED;
  }
}

/** The container of the kiosk's content follows the keyboard and the cutout from now on. */
export function fitToKeyboard(container: android.view.View): void {
  androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(container, new KeyboardFit());
  androidx.core.view.ViewCompat.requestApplyInsets(container);
}
