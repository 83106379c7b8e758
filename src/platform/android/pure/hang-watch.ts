/**
 * A renderer that stops answering. The engine (API 29 and later) reports an unresponsive renderer
 * at regular intervals for as long as it stays so, and once when it answers again. A renderer that
 * has not answered for `limitMs` since the first report of its spell is ended, once per spell;
 * the binding's replacement of a lost view then brings the start page back.
 */
const hungRendererLimitMs = 5_000;

export class HangWatch {
  private since: number | undefined;
  private ended = false;

  constructor(private readonly limitMs = hungRendererLimitMs) {}

  /** One report of the engine at time `now`: true when the renderer is to be ended now. */
  unresponsive(now: number): boolean {
    if (this.since === undefined) {
      this.since = now;
    }
    if (this.ended || now - this.since < this.limitMs) {
      return false;
    }
    this.ended = true;
    return true;
  }

  /** The renderer answers again (or a new one took its place): the spell is over. */
  responsive(): void {
    this.since = undefined;
    this.ended = false;
  }
}
