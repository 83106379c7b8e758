/**
 * Full-screen video: the engine hands over a view of its own to show in place of the page, and
 * takes it back when the page leaves full screen. One at a time: a second one ends the first.
 * The Back key leaves full screen before it goes back in the page's history.
 */
export interface FullScreenPlace<V> {
  /** Shows the engine's view over the page. */
  show(view: V): void;
  /** Takes it away again. */
  remove(view: V): void;
}

export class FullScreen<V> {
  private shown: { readonly view: V; readonly leave: () => void } | undefined;

  constructor(private readonly place: FullScreenPlace<V>) {}

  /** The engine enters full screen with `view`; `leave` tells it the kiosk left full screen. */
  enter(view: V, leave: () => void): void {
    this.leave();
    this.shown = { view, leave };
    this.place.show(view);
  }

  /** The engine has left full screen itself. */
  left(): void {
    this.take();
  }

  /** The Back key: true when it left full screen, and then it does nothing else. */
  back(): boolean {
    return this.leave();
  }

  /** The page's view is gone: its full-screen view goes too, without telling the engine. */
  drop(): void {
    this.take();
  }

  private leave(): boolean {
    const shown = this.take();
    shown?.leave();
    return shown !== undefined;
  }

  private take() {
    const shown = this.shown;
    this.shown = undefined;
    if (shown !== undefined) {
      this.place.remove(shown.view);
    }
    return shown;
  }
}
