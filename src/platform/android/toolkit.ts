/**
 * The user-interface toolkit on Android: NativeScript's Application with one root view that fills
 * the window. The root view's native view is a plain container holding the kiosk's web view, so
 * the web view can be taken out and replaced without touching the rest of the window.
 *
 * NativeScript wants Application.run while the bundle is first evaluated (the activity asks for
 * its root view right after), but the kiosk's screen may only be drawn once web-contents
 * debugging is on. So initialising the toolkit starts the Application with an empty root, as
 * black as the launch window, and runApp draws the screen into it; until then, and if start-up
 * fails before it, the window stays empty.
 */
import { AndroidApplication, Application, View } from '@nativescript/core';
import type { AppRoot, ScreenState, Toolkit } from '../ports.js';
import type { ViewIdentity } from '../web-view.js';
import { type HostServices, KioskWebViewHost } from './kiosk-web-view.js';

/** Full screen for a kiosk: no status or navigation bar (a swipe shows them for a moment), screen kept on. */
function decorateWindow(activity: android.app.Activity): void {
  const window = activity.getWindow();
  window.addFlags(android.view.WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
  androidx.core.view.WindowCompat.setDecorFitsSystemWindows(window, false);
  hideSystemBars(activity);
}

function hideSystemBars(activity: android.app.Activity): void {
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
 * all bring the bars back.
 */
@NativeClass()
@Interfaces([android.view.ViewTreeObserver.OnWindowFocusChangeListener])
export class BarsOnFocus
  extends java.lang.Object
  implements android.view.ViewTreeObserver.OnWindowFocusChangeListener
{
  declare private readonly activity: android.app.Activity;

  constructor(activity: android.app.Activity) {
    super();
    this.activity = activity;
    // biome-ignore lint/correctness/noConstructorReturn: the runtime binds the Java peer this way
    return global.__native(this);
  }

  onWindowFocusChanged(hasFocus: boolean): void {
    if (hasFocus) {
      hideSystemBars(this.activity);
    }
  }
}

/** Keeps the bars hidden in this activity: on each resume and each time its window has the focus again. */
function keepSystemBarsHidden(activity: android.app.Activity): void {
  activity
    .getWindow()
    .getDecorView()
    .getViewTreeObserver()
    .addOnWindowFocusChangeListener(new BarsOnFocus(activity));
  const resumed = (event: { activity: android.app.Activity }) => {
    if (event.activity === activity) {
      hideSystemBars(activity);
    }
  };
  const destroyed = (event: { activity: android.app.Activity }) => {
    if (event.activity === activity) {
      Application.android.off(AndroidApplication.activityResumedEvent, resumed);
      Application.android.off(AndroidApplication.activityDestroyedEvent, destroyed);
    }
  };
  Application.android.on(AndroidApplication.activityResumedEvent, resumed);
  Application.android.on(AndroidApplication.activityDestroyedEvent, destroyed);
}

interface Shown {
  readonly container: android.widget.FrameLayout;
  readonly activity: android.app.Activity;
}

/** The window's root: a container that the toolkit draws the screen into. */
class KioskRootView extends View {
  constructor(private readonly toolkit: AndroidToolkit) {
    super();
  }

  override createNativeView(): android.widget.FrameLayout {
    const activity: android.app.Activity = this._context;
    const container = new android.widget.FrameLayout(activity);
    decorateWindow(activity);
    keepSystemBarsHidden(activity);
    this.toolkit.show({ container, activity });
    return container;
  }

  /** Handled here, always: the Back key never finishes the kiosk's activity. */
  override onBackPressed(): boolean {
    this.toolkit.backPressed();
    return true;
  }
}

export class AndroidToolkit implements Toolkit {
  private readonly hosts = new Map<ViewIdentity, KioskWebViewHost>();
  private state: ScreenState | undefined;
  private shown: Shown | undefined;
  private drawn: KioskWebViewHost | undefined;

  constructor(private readonly services: HostServices) {}

  /** Starts NativeScript's Application with an empty root; every new activity gets a new one. */
  initialize(): Promise<void> {
    Application.run({ create: () => new KioskRootView(this) });
    return Promise.resolve();
  }

  /** Makes the state, once, and draws the screen into the window's root. */
  runApp(root: AppRoot): void {
    this.state = root.createState();
    if (this.shown !== undefined) {
      this.draw(this.state, this.shown);
    }
  }

  /**
   * A root container exists, on the activity's first start and whenever Android makes the
   * activity anew: the screen is drawn into it, if the app runs yet.
   */
  show(shown: Shown): void {
    this.shown = shown;
    if (this.state !== undefined) {
      this.draw(this.state, shown);
    }
  }

  /** One draw: the state's drawing step, and the one view of its identity shown in the root. */
  private draw(state: ScreenState, { container, activity }: Shown): void {
    const widget = state.composeScreen();
    let host = this.hosts.get(widget.identity);
    if (host === undefined) {
      host = new KioskWebViewHost(widget, this.services);
      this.hosts.set(widget.identity, host);
    } else {
      host.redraw(widget);
    }
    host.attach(container, activity);
    this.drawn = host;
  }

  /** The Back key, for the view on screen; before the screen is drawn it does nothing. */
  backPressed(): void {
    this.drawn?.backPressed();
  }
}
