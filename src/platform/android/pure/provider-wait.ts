/**
 * Without the system's web view (disabled, missing, or being updated) no view can be made and
 * the process-wide web view switches throw. The kiosk then says so on its screen, naming the
 * cause, and tries again after the shared crash back-off's waits until it works.
 */
import { CrashBackoff, defaultCrashRecovery } from '../../crash-backoff.js';

export interface ProviderClock {
  after(run: () => void, delayMs: number): void;
}

export interface ProviderNotice {
  /** The kiosk cannot work yet: what to show (it says when the next attempt is), and why. */
  waiting(text: string, failure: unknown): void;
  /** It works now: the notice goes. */
  recovered(): void;
}

/** The notice's text: the cause in the Java exception's own words, first line only. */
export function noWebViewText(failure: unknown, retryInMs: number): string {
  const cause =
    (failure instanceof Error ? failure.message : String(failure)).split('\n')[0]?.trim() ||
    'no reason given';
  const seconds = Math.max(1, Math.round(retryInMs / 1000));
  return (
    `This kiosk needs the system's web view (Android System WebView), which cannot be used now: ` +
    `${cause}. Trying again in ${seconds} s.`
  );
}

/** Runs `attempt` until it does not throw; the promise settles then. */
export function untilWebViewWorks<T>(
  attempt: () => T,
  clock: ProviderClock,
  notice: ProviderNotice,
  backoff = new CrashBackoff(),
): Promise<T> {
  return new Promise((resolve) => {
    let failed = false;
    const run = () => {
      let value: T;
      try {
        value = attempt();
      } catch (failure) {
        failed = true;
        const delayMs = Math.max(backoff.retry(), defaultCrashRecovery.firstDelayMs);
        notice.waiting(noWebViewText(failure, delayMs), failure);
        clock.after(run, delayMs);
        return;
      }
      if (failed) {
        notice.recovered();
      }
      resolve(value);
    };
    run();
  });
}
