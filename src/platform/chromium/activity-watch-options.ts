/**
 * What the activity watch hands its page script. Types only, read by both the binding and the
 * page script (which is compiled against the DOM on its own).
 */
export interface ActivityWatchOptions {
  /** The isolated world's binding told of a person's input. */
  readonly binding: string;
  /** The least time between two reports of input. */
  readonly reportEveryMs: number;
}
