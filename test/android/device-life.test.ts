/*
 * Exercises the Android binding's handling of full-screen views, failed loads, frozen pages and a
 * missing web view, with no device and no real waiting. The parts that depend on time take a clock
 * which the test moves by hand, so minutes pass within one synchronous call. Most groups build
 * their subject through a small helper that also returns what it recorded, either a log of calls
 * or a counter. Each test makes its own clock and subject, so no state passes from one test to the
 * next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FullScreen } from '../../src/platform/android/pure/full-screen.js';
import { LoadRetry } from '../../src/platform/android/pure/load-retry.js';
import { PageProbe } from '../../src/platform/android/pure/page-probe.js';
import { noWebViewText, untilWebViewWorks } from '../../src/platform/android/pure/provider-wait.js';

/** A clock moved by hand, with one-shot and repeating timers. */
function manualClock() {
  // Time starts at 0, so the times the tests pass to `advanceTo` are plain milliseconds since the
  // clock was made.
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void; every?: number }>();
  // Both kinds of timer go through here and differ only in `every`. The function returned cancels
  // the timer; calling it after a one-shot timer has run does nothing, as its id is already gone
  // from the map.
  const add = (run: () => void, delayMs: number, every?: number) => {
    next += 1;
    const id = next;
    timers.set(id, { at: now + delayMs, run, ...(every === undefined ? {} : { every }) });
    return () => {
      timers.delete(id);
    };
  };
  return {
    now: () => now,
    after: (run: () => void, delayMs: number) => add(run, delayMs),
    every: (run: () => void, intervalMs: number) => add(run, intervalMs, intervalMs),
    /** Moves time on to `to`, running each timer that falls due, in order. */
    advanceTo(to: number) {
      // The earliest due timer is looked up afresh on each round, because running one may add or
      // cancel others. A timer added by a callback still runs in this same call if it falls due by
      // `to`, so a whole chain of retries can play out in one `advanceTo`.
      for (;;) {
        // The sort is stable and the map keeps insertion order, so of two timers due at the same
        // moment the one added first runs first.
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.at <= to)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) {
          break;
        }
        const [id, timer] = due;
        // The clock stands at the timer's own due time while its callback runs, not at `to`. A
        // callback at 1,000 that asks for 2,000 more is therefore due at 3,000, even when the test
        // jumps straight to 600,000.
        now = timer.at;
        // The timer is removed or moved on before it runs. A repeating timer that cancels itself
        // in its callback thus stays cancelled, and the loop cannot pick the same due time twice.
        if (timer.every === undefined) {
          timers.delete(id);
        } else {
          timer.at += timer.every;
        }
        timer.run();
      }
      // Reached when nothing more is due, so time arrives at `to` even if no timer ran. Nothing
      // stops a smaller `to` from setting the clock back; the tests only move forward.
      now = to;
    },
    // The waits still left, shortest first, counted from the present time. An empty list shows
    // that nothing is scheduled, including repeating timers.
    pending: () => [...timers.values()].map((timer) => timer.at - now).sort((a, b) => a - b),
  };
}

describe('Android: full-screen video', () => {
  function fullScreen() {
    // The view's changes and the message to the engine share one log, so the tests check their
    // order as well as their number.
    const seen: string[] = [];
    const screen = new FullScreen<string>({
      show: (view) => seen.push(`show ${view}`),
      remove: (view) => seen.push(`remove ${view}`),
    });
    const leave = (view: string) => () => seen.push(`engine told ${view} left`);
    return { seen, screen, leave };
  }

  it('shows the engine’s view over the page and takes it away when the engine leaves', () => {
    const { seen, screen, leave } = fullScreen();
    screen.enter('video', leave('video'));
    screen.left();
    // The engine's second report finds no view on screen and must not remove anything again. The
    // engine is not told either, since it was the one to leave.
    screen.left();
    assert.deepEqual(seen, ['show video', 'remove video']);
  });

  it('leaves full screen on Back, telling the engine, and only then lets Back go back', () => {
    const { seen, screen, leave } = fullScreen();
    screen.enter('video', leave('video'));
    // `true` means the key was used up by leaving full screen; `false` below means the page may
    // have it.
    assert.equal(screen.back(), true);
    screen.left(); // the engine's own report that follows
    assert.equal(screen.back(), false, 'the next Back is the page’s');
    assert.deepEqual(seen, ['show video', 'remove video', 'engine told video left']);
  });

  it('ends a first full-screen view when a second comes, and drops it silently with the page', () => {
    const { seen, screen, leave } = fullScreen();
    screen.enter('first', leave('first'));
    screen.enter('second', leave('second'));
    // Unlike Back or a second view, a drop calls no engine callback, which is why the log ends at
    // `remove second`.
    screen.drop();
    assert.equal(screen.back(), false);
    assert.deepEqual(seen, [
      'show first',
      'remove first',
      'engine told first left',
      'show second',
      'remove second',
    ]);
  });
});

describe('Android: a failed load comes back by itself', () => {
  function retrying() {
    const clock = manualClock();
    let reloads = 0;
    const retry = new LoadRetry(clock, () => {
      reloads += 1;
    });
    /** One load of the view, as the engine reports it: started, failed or not, finished. */
    const load = (failure?: { code?: number; status?: number }) => {
      // A failed load is reported as finished too, so `finished` alone must not count as success.
      // If it did, the waits below would stay at 1,000 and not double.
      retry.started();
      let wait: number | undefined;
      if (failure?.code !== undefined) {
        wait = retry.failed(failure.code);
      } else if (failure?.status !== undefined) {
        wait = retry.answered(failure.status);
      }
      retry.finished();
      return wait;
    };
    return { clock, retry, load, reloads: () => reloads };
  }

  it('reloads after waits that double up to a minute, and starts again after a success', () => {
    const { clock, load, reloads } = retrying();
    const waits: (number | undefined)[] = [];
    for (let attempt = 0; attempt < 9; attempt += 1) {
      const wait = load({ code: -2 }); // ERROR_HOST_LOOKUP: no network
      waits.push(wait);
      // Moving on by exactly the wait returned runs the scheduled reload before the next failure.
      // The seventh wait would be 64,000 by doubling and is held at 60,000.
      clock.advanceTo(clock.now() + (wait ?? 0));
    }
    assert.deepEqual(waits, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    assert.equal(reloads(), 9);
    load(); // the reload succeeds
    assert.deepEqual(clock.pending(), [], 'nothing more scheduled');
    assert.equal(load({ code: -6 }), 1_000, 'the next failure waits the first wait again');
  });

  it('reloads at once when the network comes back, and not when nothing failed', () => {
    const { clock, retry, load, reloads } = retrying();
    retry.online();
    assert.equal(reloads(), 0);
    load({ code: -2 });
    // The clock has not moved between the two failures, so whatever they scheduled is still
    // waiting and the count stays 0 until the network returns.
    load({ code: -2 }); // the scheduled reload failed too
    assert.equal(reloads(), 0);
    retry.online();
    assert.equal(reloads(), 1);
    assert.deepEqual(clock.pending(), [], 'the scheduled reload is replaced by the one now');
  });

  it('tries servers that are down again, and leaves what no reload mends', () => {
    const cases: readonly [string, { code?: number; status?: number }, boolean][] = [
      ['ERROR_CONNECT', { code: -6 }, true],
      ['ERROR_TIMEOUT', { code: -8 }, true],
      ['ERROR_UNKNOWN', { code: -1 }, true],
      ['HTTP 502', { status: 502 }, true],
      ['HTTP 503', { status: 503 }, true],
      ['HTTP 429', { status: 429 }, true],
      ['HTTP 404', { status: 404 }, false],
      ['HTTP 403', { status: 403 }, false],
      ['ERROR_UNSUPPORTED_SCHEME', { code: -10 }, false],
      ['ERROR_BAD_URL', { code: -12 }, false],
      ['ERROR_UNSAFE_RESOURCE (safe browsing)', { code: -16 }, false],
    ];
    for (const [name, failure, retried] of cases) {
      const { clock, load, reloads } = retrying();
      load(failure);
      // Two minutes is longer than the longest wait. The reload callback here only counts and
      // starts no new load, so one failure gives at most one reload.
      clock.advanceTo(120_000);
      assert.equal(reloads(), retried ? 1 : 0, name);
    }
  });

  it('schedules nothing once the view is gone', () => {
    const { clock, retry, load, reloads } = retrying();
    load({ code: -2 });
    // Stopping has to cancel the waiting reload and also make a later `online` do nothing; both
    // are tried below.
    retry.stop();
    clock.advanceTo(120_000);
    retry.online();
    assert.equal(reloads(), 0);
  });
});

describe('Android: the page probe', () => {
  function probed() {
    const clock = manualClock();
    // The answer callbacks are kept in the order of the questions, so a test can answer the
    // newest, an old one or none.
    const questions: (() => void)[] = [];
    let frozen = 0;
    const probe = new PageProbe(
      clock,
      (answered) => questions.push(answered),
      () => {
        frozen += 1;
      },
      { intervalMs: 5_000, limitMs: 15_000 },
    );
    probe.start();
    return { clock, probe, questions, frozen: () => frozen };
  }

  it('asks every few seconds and stays quiet while the page answers', () => {
    const { clock, questions, frozen } = probed();
    // One question falls due at each 5 s step and is answered at once, so 60 s gives 12 questions.
    for (let second = 5; second <= 60; second += 5) {
      clock.advanceTo(second * 1_000);
      questions.at(-1)?.();
    }
    assert.equal(questions.length, 12);
    assert.equal(frozen(), 0);
  });

  it('tells a frozen page once, when a question has gone unanswered for the limit', () => {
    const { clock, questions, frozen } = probed();
    // The limit counts from the question, not from the start: asked at 5,000 with a limit of
    // 15,000, the page is told frozen at 20,000.
    clock.advanceTo(5_000); // asked
    clock.advanceTo(19_999);
    assert.equal(frozen(), 0, 'not before the limit');
    clock.advanceTo(20_000);
    assert.equal(frozen(), 1);
    clock.advanceTo(120_000);
    assert.equal(frozen(), 1, 'told once');
    assert.equal(questions.length, 1, 'no more questions after it');
    assert.deepEqual(clock.pending(), []);
  });

  it('does not count while held (a dialog of the page, the background), and starts the clock again after', () => {
    const { clock, probe, frozen } = probed();
    clock.advanceTo(5_000); // asked, never answered: the page shows an alert
    probe.hold(true);
    clock.advanceTo(300_000);
    assert.equal(frozen(), 0);
    // The 295 s spent held count for nothing. The open question gets its full 15 s again from
    // here, so it runs out at 315,000.
    probe.hold(false);
    clock.advanceTo(300_000 + 14_999);
    assert.equal(frozen(), 0, 'the question’s clock started again when the hold ended');
    clock.advanceTo(300_000 + 15_000);
    assert.equal(frozen(), 1);
  });

  it('takes no late answer of an older question for the current one, and stops with the view', () => {
    const { clock, probe, questions, frozen } = probed();
    clock.advanceTo(5_000);
    // Stopping and starting at 5,000 puts the next question at 10,000. If the late answer to the
    // first one were taken for it, nothing would be frozen at 25,000.
    probe.stop();
    probe.start();
    clock.advanceTo(10_000); // a new question
    questions[0]?.(); // the old one's answer comes late
    clock.advanceTo(25_000);
    assert.equal(frozen(), 1);
  });
});

describe('Android: no system web view', () => {
  // The message carries a stack line after its line break, which must not reach the notice. An
  // empty message still gives a readable cause, and a wait of 500 ms is told as 1 s, not 0 s.
  it('names the cause in the exception’s first line and when the next attempt is', () => {
    const failure = new Error(
      'android.util.AndroidRuntimeException: android.webkit.WebViewFactory$MissingWebViewPackageException: Failed to load WebView provider: No WebView installed\n    at android.webkit.WebViewFactory.getProviderClass',
    );
    assert.equal(
      noWebViewText(failure, 4_000),
      "This kiosk needs the system's web view (Android System WebView), which cannot be used now: " +
        'android.util.AndroidRuntimeException: android.webkit.WebViewFactory$MissingWebViewPackageException: Failed to load WebView provider: No WebView installed. ' +
        'Trying again in 4 s.',
    );
    assert.match(
      noWebViewText(new Error(''), 500),
      /now: no reason given\. Trying again in 1 s\.$/,
    );
  });

  it('shows the notice and tries again with growing waits until it works, then takes it away', async () => {
    const clock = manualClock();
    const seen: string[] = [];
    let attempts = 0;
    const works = untilWebViewWorks(
      () => {
        attempts += 1;
        // Four attempts fail and the fifth works, which gives the four notices expected below.
        if (attempts <= 4) {
          throw new Error('Failed to load WebView provider: No WebView installed');
        }
        return 'switched';
      },
      clock,
      {
        waiting: (text, failure) =>
          seen.push(
            `${/Trying again in (\d+) s/.exec(text)?.[1]} s, ${(failure as Error).message}`,
          ),
        recovered: () => seen.push('notice gone'),
      },
    );
    // The single call covers all the waits, so each retry must run, and schedule the next, inside
    // its timer's callback. The promise is awaited only after that.
    clock.advanceTo(600_000);
    assert.equal(await works, 'switched');
    assert.deepEqual(seen, [
      '1 s, Failed to load WebView provider: No WebView installed',
      '1 s, Failed to load WebView provider: No WebView installed',
      '2 s, Failed to load WebView provider: No WebView installed',
      '4 s, Failed to load WebView provider: No WebView installed',
      'notice gone',
    ]);
  });

  it('says nothing when the web view works at once', async () => {
    const seen: string[] = [];
    // The clock is never moved here, so the first attempt has to come without any timer.
    // `recovered` is kept for the case where a notice was shown before.
    const value = await untilWebViewWorks(() => 1, manualClock(), {
      waiting: () => seen.push('waiting'),
      recovered: () => seen.push('recovered'),
    });
    assert.equal(value, 1);
    assert.deepEqual(seen, []);
  });
});
