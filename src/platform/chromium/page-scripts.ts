/**
 * Every script that the kiosk puts into the pages it guards, in one place: the world each runs
 * in, the bindings through which it reports to the kiosk, and what it is handed. The scripts
 * themselves (./page/*.ts) face hostile pages; this is where a reader sees what each one can
 * reach and what can reach it.
 *
 * A binding is made only in its script's world, and the session's page worlds (./page-worlds.ts)
 * hand a call to the kiosk only when it came from a document's context of that world. An
 * isolated world is out of the page's reach: the page's scripts can neither see its globals nor
 * call its bindings. A script of the main world (the permission guard, which must wrap the
 * page's own functions) takes its binding before the page runs and deletes the global.
 *
 * Types and names only: the page scripts, compiled on their own against the DOM, read the
 * options' types from here and nothing else.
 */

/** The page's own world, where its scripts run. */
export const mainWorld = '';

/** One script of ./page/: the file, the function it exports, and the world it runs in. */
export interface PageScript {
  /** The script's file in ./page/, without its extension. */
  readonly file: string;
  /** The function of that file that the engine runs, applied to the script's options. */
  readonly functionName: string;
  /** The isolated world of the kiosk's own that it runs in, or `mainWorld`. */
  readonly world: string;
}

/** What the commit guard's script hands the kiosk the navigations that it cancelled through. */
export interface NavigationGuardOptions {
  /** The binding, in the guard's own world, through which it reports what it stopped. */
  readonly binding: string;
  /** The schemes of documents committed without a request, with their colons, in lower case. */
  readonly schemes: readonly string[];
}

/** The commit guard's script: every document of the kiosk page's main frame. */
export const navigationGuardScript: PageScript = {
  file: 'navigation-guard',
  functionName: 'navigationGuard',
  world: 'kiosk-navigation-guard',
};
export const navigationStoppedBinding = '__kioskNavigationStopped';

/** What the permission gate hands its script: the names it shares with the kiosk. */
export interface PermissionGuardOptions {
  /** The binding through which the script asks; it takes it and deletes the global. */
  readonly binding: string;
  /** The page's function that takes the kiosk's answers. */
  readonly answer: string;
  /** Most requests of one document that wait for the kiosk at once; later ones queue. */
  readonly mostWaiting: number;
}

/**
 * The permission gate's script: every document of the kiosk page and its frames, in the main
 * world, since it wraps the page's own calls for device resources.
 */
export const permissionGuardScript: PageScript = {
  file: 'permission-guard',
  functionName: 'permissionGuard',
  world: mainWorld,
};
export const permissionAskBinding = '__kioskPermissionAsk';
/** The page's function that takes the kiosk's answers; without a request's token it does nothing. */
export const permissionAnswerFunction = '__kioskPermissionAnswer';

/** What the screen guard hands its script. */
export interface ScreenGuardOptions {
  /**
   * The binding that asks the app to close the view (Escape, Ctrl+W, the close control); none for
   * the kiosk page, which nothing closes.
   */
  readonly closeBinding: string | undefined;
  /** The label of the close control drawn over the page; none draws no control. */
  readonly closeLabel: string | undefined;
  /**
   * The binding told when the window's top document enters full screen, so that the browser's
   * "press Esc to exit full screen" notice is taken off the page at once.
   */
  readonly fullScreenBinding: string;
  /**
   * The binding told when the screen of the window's top document changes (another size or
   * orientation), so that the window is fitted to it again.
   */
  readonly screenChangeBinding: string;
}

/** The screen guard's script: every document of a headed page or frame session. */
export const screenGuardScript: PageScript = {
  file: 'screen-guard',
  functionName: 'screenGuard',
  world: 'kiosk-screen-guard',
};
export const closeViewBinding = '__kioskCloseView';
export const fullScreenBinding = '__kioskFullScreen';
export const screenChangedBinding = '__kioskScreenChanged';

/** What the activity watch hands its script. */
export interface ActivityWatchOptions {
  /** The binding, in the watch's own world, told of a person's input. */
  readonly binding: string;
  /** The least time between two reports of input. */
  readonly reportEveryMs: number;
}

/**
 * The activity watch's script: every document of the kiosk page and its frames, told of a
 * person's input by the browser's own events (a script's events are not trusted).
 */
export const activityWatchScript: PageScript = {
  file: 'activity-watch',
  functionName: 'activityWatch',
  world: 'kiosk-activity-watch',
};
export const activityBinding = '__kioskActivity';
