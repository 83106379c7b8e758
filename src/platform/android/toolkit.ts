/**
 * The user-interface toolkit on Android: NativeScript's Application with one root view that fills
 * the window. The root view's native view is a plain container holding the kiosk's web view, so
 * the web view can be taken out and replaced without touching the rest of the window; it is fitted
 * to the keyboard and the cutout, and shows the kiosk's notice when there is one.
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
import { enterLockTask } from './lock-task.js';
import { BarsOnFocus, decorateWindow, fitToKeyboard, hideSystemBars } from './window.js';

/**
 * What this activity does while it lives: the bars hidden on each resume and each time its
 * window has the focus again, lock task entered again on each resume where the policy allows it,
 * and the focus and the foreground told to the toolkit (they hold the page's probe).
 */
function followActivity(activity: android.app.Activity, toolkit: AndroidToolkit): void {
  activity
    .getWindow()
    .getDecorView()
    .getViewTreeObserver()
    .addOnWindowFocusChangeListener(
      new BarsOnFocus(activity, (hasFocus) => toolkit.windowFocused(hasFocus)),
    );
  const resumed = (event: { activity: android.app.Activity }) => {
    if (event.activity === activity) {
      hideSystemBars(activity);
      toolkit.guarded(() => enterLockTask(activity));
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
    container.setBackgroundColor(android.graphics.Color.BLACK);
    decorateWindow(activity);
    fitToKeyboard(container);
    followActivity(activity, this.toolkit);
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
  private readonly services: HostServices;
  private state: ScreenState | undefined;
  private shown: Shown | undefined;
  private drawn: KioskWebViewHost | undefined;
  /** The text over the screen while the kiosk cannot work (no web view), and its view. */
  private noticeText: string | undefined;
  private noticeView: android.widget.TextView | undefined;

  constructor(services: Omit<HostServices, 'notice'>) {
    this.services = { ...services, notice: (text) => this.notice(text) };
  }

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
    this.noticeView = undefined;
    if (this.state !== undefined) {
      this.draw(this.state, shown);
    }
    this.notice(this.noticeText);
  }

  /**
   * Shows a text over everything on the screen, white on black, or takes it away (undefined).
   * Before the window's root exists it is kept, and shown with the root.
   */
  notice(text: string | undefined): void {
    this.noticeText = text;
    const shown = this.shown;
    if (shown === undefined) {
      return;
    }
    if (text === undefined) {
      if (this.noticeView !== undefined) {
        shown.container.removeView(this.noticeView);
        this.noticeView = undefined;
      }
      return;
    }
    if (this.noticeView === undefined) {
      const view = new android.widget.TextView(shown.activity);
      view.setBackgroundColor(android.graphics.Color.BLACK);
      view.setTextColor(android.graphics.Color.WHITE);
      view.setTextSize(20);
      view.setGravity(android.view.Gravity.CENTER);
      const padding = 48;
      view.setPadding(padding, padding, padding, padding);
      const size = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
      shown.container.addView(view, new android.widget.FrameLayout.LayoutParams(size, size));
      this.noticeView = view;
    }
    this.noticeView.setText(text);
    this.noticeView.bringToFront();
  }

  /** The kiosk's window gained or lost the focus (a dialog of the page takes it). */
  windowFocused(hasFocus: boolean): void {
    this.drawn?.windowFocused(hasFocus);
  }

  /** Runs app code from an Android callback: a throw goes to the report, never back into Java. */
  guarded(run: () => void): void {
    try {
      run();
    } catch (failure) {
      this.services.failures.report(failure);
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
