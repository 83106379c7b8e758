/**
 * The platform console and the report of failures that nothing waits for. Both write to the
 * Android log (logcat) directly rather than through `console`, which release bundles strip.
 */
import { Application } from '@nativescript/core';
import type { PlatformConsole, UnhandledFailureReport } from '../ports.js';

const consoleTag = 'KioskShell';

export const androidConsole: PlatformConsole = {
  writeLine(line: string): void {
    android.util.Log.i(consoleTag, line);
  },
};

function describe(failure: unknown): string {
  if (failure instanceof Error) {
    return failure.stack ?? `${failure.name}: ${failure.message}`;
  }
  return String(failure);
}

export const androidFailureReport: UnhandledFailureReport = {
  report(failure: unknown): void {
    android.util.Log.e(consoleTag, `Unhandled failure: ${describe(failure)}`);
  },
};

/**
 * Routes every failure that reaches the runtime unhandled to the report: promise rejections that
 * nothing handled (the runtime raises the standard "unhandledrejection" event on the global
 * object), errors thrown out of callbacks, and errors the runtime discarded. The rejection is
 * marked as handled here, so the runtime's own policy does not act on it a second time.
 */
export function routeUnhandledFailures(report: UnhandledFailureReport): void {
  if (typeof globalThis.addEventListener === 'function') {
    globalThis.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      report.report(event.reason);
    });
  }
  Application.on(Application.uncaughtErrorEvent, (event) => report.report(event.error));
  Application.on(Application.discardedErrorEvent, (event) => report.report(event.error));
}
