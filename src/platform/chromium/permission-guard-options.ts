/**
 * What the permission gate hands its page script: the names it shares with the kiosk. Types only,
 * read by both the binding and the page script (which is compiled against the DOM on its own).
 */
export interface PermissionGuardOptions {
  /** The protocol binding through which the script asks; it takes it and deletes the global. */
  readonly binding: string;
  /** The page's function that takes the kiosk's answers. */
  readonly answer: string;
  /** Most requests of one document that wait for the kiosk at once; later ones queue. */
  readonly mostWaiting: number;
}
