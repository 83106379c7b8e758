/**
 * What a person at the screen is doing, as far as the browser's renewal cares: when they last
 * pressed, touched, typed or scrolled in the kiosk page or any of its frames, and whether media
 * plays there.
 *
 * Input: a script in an isolated world of every document (./page/activity-watch.ts) tells it;
 * the page's own scripts cannot reach that world's binding, and events they make are not
 * counted. Media: the engine's media log of each session (the `Media` domain) names every
 * player and what it did: played, paused, reached its end (a looping one seeks back to its
 * start at once), or went with its document. A script could not see an `Audio` object that is
 * in no document.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp-pipe.js';
import type { AttachedSession } from './child-sessions.js';
import { type ActivityWatchOptions, activityBinding, activityWatchScript } from './page-scripts.js';
import { PageWorlds } from './page-worlds.js';

/** A person's input is told at most this often. */
const inputReportEveryMs = 1_000;

/** One media player, as its log tells it. */
interface Player {
  played: boolean;
  ended: boolean;
}

/** The media log's name of an event: `{"event": "kPlay", ...}`. */
function logEvent(value: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed === 'object' && parsed !== null && 'event' in parsed) {
      return typeof parsed.event === 'string' ? parsed.event : undefined;
    }
  } catch {
    // Not an entry of the kind read here.
  }
  return undefined;
}

export class ActivityWatch {
  private lastInputAt: number;
  /** The players of each session of the kiosk page, by player id. */
  private readonly players = new Map<CdpSession, Map<string, Player>>();

  constructor(private readonly now: () => number = Date.now) {
    // The kiosk's start counts as input: a person may be at the screen from the first moment.
    this.lastInputAt = now();
  }

  /** How long ago a person's input last reached the page. */
  sinceInputMs(): number {
    return this.now() - this.lastInputAt;
  }

  /** Whether media plays in the kiosk page or its frames. */
  get mediaPlaying(): boolean {
    for (const players of this.players.values()) {
      for (const player of players.values()) {
        if (player.played && !player.ended) {
          return true;
        }
      }
    }
    return false;
  }

  /** The browser has ended (it is being renewed): none of its players plays any more. */
  browserEnded(): void {
    this.players.clear();
  }

  /** The session step: the watch in every document of the session, before it runs. */
  async attach({ session, kind }: AttachedSession): Promise<void> {
    if (kind === 'worker') {
      return;
    }
    const options: ActivityWatchOptions = {
      binding: activityBinding,
      reportEveryMs: inputReportEveryMs,
    };
    const players = new Map<string, Player>();
    this.players.set(session, players);
    session.onDetached(() => this.players.delete(session));
    session.on('Media.playerEventsAdded', (event) => this.mediaEvents(players, event));
    await Promise.all([
      PageWorlds.of(session).install(activityWatchScript, options, {
        // Counted only from the watch's own world: nothing else can tell of a person's input.
        [activityBinding]: (_payload, context) => {
          if (context !== undefined) {
            this.lastInputAt = this.now();
          }
        },
      }),
      session.send('Media.enable'),
    ]);
  }

  /** A batch of a player's log: its entries are in the order of their time stamps. */
  private mediaEvents(
    players: Map<string, Player>,
    { playerId, events }: Protocol.Media.PlayerEventsAddedEvent,
  ): void {
    const player = players.get(playerId) ?? { played: false, ended: false };
    players.set(playerId, player);
    const inOrder = [...events].sort((a, b) => a.timestamp - b.timestamp);
    for (const { value } of inOrder) {
      switch (logEvent(value)) {
        case 'kPlay':
          player.played = true;
          player.ended = false;
          break;
        case 'kPause':
          player.played = false;
          break;
        case 'kEnded':
          player.ended = true;
          break;
        case 'kSeek':
          player.ended = false; // a looping player starts again
          break;
        case 'kWebMediaPlayerDestroyed':
          players.delete(playerId);
          return;
      }
    }
  }
}
