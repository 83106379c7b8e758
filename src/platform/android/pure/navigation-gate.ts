/**
 * The generation counter behind asynchronous navigation decisions. The engine wants its answer at
 * once, so every main-frame navigation is cancelled on the spot and re-issued once the app allows
 * it. Each navigation takes a ticket; anything newer (another navigation, a load of the app's own,
 * the loss of the view) makes older tickets stale, so a late answer never acts on the wrong page.
 */
export interface NavigationTicket {
  readonly generation: number;
}

export class NavigationGate {
  private generation = 0;
  private closed = false;

  /** A navigation (or a load of the app's own) starts: every earlier ticket goes stale. */
  begin(): NavigationTicket {
    this.generation += 1;
    return { generation: this.generation };
  }

  /** Whether nothing has happened since the ticket was taken, and the view still lives. */
  isCurrent(ticket: NavigationTicket): boolean {
    return !this.closed && ticket.generation === this.generation;
  }

  /** The view is gone: no ticket, old or new, acts any more. */
  close(): void {
    this.closed = true;
  }
}
