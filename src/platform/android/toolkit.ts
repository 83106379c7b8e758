/**
 * The user-interface toolkit on Android: NativeScript's Application with one root view that fills
 * the window. The root view's native view is a plain container holding the kiosk's web view, so
 * the web view can be taken out and replaced without touching the rest of the window.
 */
import { Application, View } from '@nativescript/core';
import type { AppRoot, ScreenState, Toolkit } from '../ports.js';
import type { ViewIdentity } from '../web-view.js';
import { type HostServices, KioskWebViewHost } from './kiosk-web-view.js';

/** Full screen for a kiosk: no status or navigation bar (a swipe shows them for a moment), screen kept on. */
function decorateWindow(activity: android.app.Activity): void {
  const window = activity.getWindow();
  window.addFlags(android.view.WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
  androidx.core.view.WindowCompat.setDecorFitsSystemWindows(window, false);
  const bars = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
  bars.setSystemBarsBehavior(
    androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
  );
  bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
}

/** The screen's root: a container whose only child is the kiosk's web view. */
class KioskRootView extends View {
  constructor(private readonly host: KioskWebViewHost) {
    super();
  }

  override createNativeView(): android.widget.FrameLayout {
    const activity: android.app.Activity = this._context;
    const container = new android.widget.FrameLayout(activity);
    decorateWindow(activity);
    this.host.attach(container, activity);
    return container;
  }
}

export class AndroidToolkit implements Toolkit {
  private readonly hosts = new Map<ViewIdentity, KioskWebViewHost>();

  constructor(private readonly services: HostServices) {}

  /** NativeScript is ready to call Android as soon as the bundle runs; nothing is left to do. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The toolkit draws the screen each time the activity asks for its root view (its first start,
   * and whenever Android makes the activity anew); the state is made once, before the first draw.
   */
  runApp(root: AppRoot): void {
    const state = root.createState();
    Application.run({ create: () => this.draw(state) });
  }

  private draw(state: ScreenState): View {
    const widget = state.composeScreen();
    let host = this.hosts.get(widget.identity);
    if (host === undefined) {
      host = new KioskWebViewHost(widget, this.services);
      this.hosts.set(widget.identity, host);
    } else {
      host.redraw(widget);
    }
    return new KioskRootView(host);
  }
}
