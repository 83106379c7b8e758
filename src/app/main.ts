import { type AppRoot, platform, type ScreenState } from '../platform/ports.js';
import { _MyAppState } from './kiosk-screen.js';

/** The application object: the root of the user interface, whose only content is the kiosk screen. */
export class MyApp implements AppRoot {
  createState(): ScreenState {
    return new _MyAppState();
  }
}

/**
 * Start-up: the toolkit first, then web-contents debugging on for the whole process, and only
 * once the component has acknowledged it, the user interface. No step is guarded: a failure ends
 * start-up where it happens.
 */
export async function main(): Promise<void> {
  const { toolkit, webViews } = platform();
  await toolkit.initialize();
  await webViews.setWebContentsDebuggingEnabled(true);
  toolkit.runApp(new MyApp());
}
