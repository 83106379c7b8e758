/**
 * The loads the app asked for that have not started yet. A navigation that starts to one of
 * these addresses is the app's own: the gate lets it through unasked, and the app's load call
 * is accepted. Matched by the parsed address, first asked first matched.
 */

/** A load the app asked for, until its navigation starts. */
interface AppLoad {
  /** The address as the engine will report it (parsed and serialised again). */
  readonly url: string;
  /** The kiosk's own empty page on the way to a fresh renderer: the app is told nothing of it. */
  readonly hidden: boolean;
  readonly started: () => void;
  readonly failed: (failure: Error) => void;
}

/** The address as the engine reports it; text that is no URL is kept as it is. */
function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export class AppLoads {
  private readonly pending: AppLoad[] = [];

  add(url: string, started: () => void, failed: (failure: Error) => void, hidden = false): AppLoad {
    const load: AppLoad = { url: normalized(url), hidden, started, failed };
    this.pending.push(load);
    return load;
  }

  /** A navigation to `url` has started: if the app asked for it, its load is accepted. */
  started(url: string): AppLoad | undefined {
    const wanted = normalized(url);
    const load = this.pending.find((pending) => pending.url === wanted);
    if (load !== undefined) {
      this.drop(load);
      load.started();
    }
    return load;
  }

  /** Forgets the load; false when it was no longer pending. */
  drop(load: AppLoad): boolean {
    const index = this.pending.indexOf(load);
    if (index === -1) {
      return false;
    }
    this.pending.splice(index, 1);
    return true;
  }

  /** Every pending load fails, with the reason it will now never start. */
  failAll(reason: string): void {
    for (const load of this.pending.splice(0)) {
      load.failed(new Error(`The view did not load ${load.url}: ${reason}`));
    }
  }
}
