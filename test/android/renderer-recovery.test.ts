import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HangWatch } from '../../src/platform/android/pure/hang-watch.js';
import { ViewReplacement } from '../../src/platform/android/pure/view-replacement.js';

/** A clock that a test moves by hand, with the timers it holds. */
function manualClock() {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  return {
    clock: {
      now: () => now,
      schedule: (run: () => void, delayMs: number) => {
        timers.push({ at: now + delayMs, run });
      },
    },
    /** Moves time on to `to`, running each timer that falls due, in order. */
    advanceTo(to: number) {
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (next === undefined || next.at > to) {
          break;
        }
        timers.shift();
        now = next.at;
        next.run();
      }
      now = to;
    },
    pending: () => timers.map((timer) => timer.at - now),
  };
}

describe('Android: replacing a view whose renderer is gone', () => {
  it('replaces at once after a stable spell, then waits longer with each quick loss', () => {
    const time = manualClock();
    const replacement = new ViewReplacement(time.clock, (failure) => assert.fail(String(failure)));
    const made: number[] = [];
    const replace = () => {
      made.push(time.clock.now());
      replacement.created();
    };
    replacement.created();
    time.advanceTo(120_000); // a view that lived two minutes
    const waits: number[] = [];
    for (let loss = 0; loss < 9; loss += 1) {
      const wait = replacement.lost(replace);
      waits.push(wait);
      time.advanceTo(time.clock.now() + wait + 500); // each new view dies after 0.5 s
    }
    assert.deepEqual(waits, [0, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    assert.equal(made.length, 9, 'every loss got its replacement');
  });

  it('measures each view’s life from its own creation, not from the first view', () => {
    const time = manualClock();
    const replacement = new ViewReplacement(time.clock, (failure) => assert.fail(String(failure)));
    const replace = () => replacement.created();
    replacement.created();
    time.advanceTo(10_000);
    assert.equal(replacement.lost(replace), 0);
    time.advanceTo(10_500);
    assert.equal(replacement.lost(replace), 1_000, 'the replacement died young');
    time.advanceTo(11_500 + 60_000); // made at 11.5 s, lived a full stable spell
    assert.equal(replacement.lost(replace), 0, 'a stable replacement ends the crash loop');
  });

  it('tries a replacement that fails again after the next wait, and reports each failure with that wait', () => {
    const time = manualClock();
    const reports: string[] = [];
    const replacement = new ViewReplacement(time.clock, (failure, retryInMs) =>
      reports.push(`${(failure as Error).message}, again in ${retryInMs} ms`),
    );
    let attempts = 0;
    replacement.created();
    time.advanceTo(90_000);
    replacement.lost(() => {
      attempts += 1;
      if (attempts < 3) {
        throw new Error(`no web view provider (${attempts})`);
      }
      replacement.created();
    });
    time.advanceTo(90_000);
    assert.deepEqual(time.pending(), [1_000], 'the first retry waits a second');
    time.advanceTo(91_000);
    assert.deepEqual(time.pending(), [2_000]);
    time.advanceTo(93_000);
    assert.equal(attempts, 3);
    assert.deepEqual(time.pending(), []);
    assert.deepEqual(reports, [
      'no web view provider (1), again in 1000 ms',
      'no web view provider (2), again in 2000 ms',
    ]);
  });
});

describe('Android: a renderer that stops answering', () => {
  it('is ended once it has not answered for five seconds since the first report', () => {
    const watch = new HangWatch();
    const reports = [0, 2_000, 4_999, 5_000, 10_000, 15_000];
    assert.deepEqual(
      reports.map((at) => watch.unresponsive(at)),
      [false, false, false, true, false, false],
      'ended once per spell, however long the reports go on',
    );
  });

  it('starts a new spell after it answered again', () => {
    const watch = new HangWatch();
    watch.unresponsive(0);
    watch.unresponsive(4_000);
    watch.responsive();
    assert.equal(watch.unresponsive(6_000), false, 'the earlier spell does not count');
    assert.equal(watch.unresponsive(11_000), true);
    watch.responsive();
    watch.unresponsive(20_000);
    assert.equal(watch.unresponsive(25_000), true, 'a later hang is ended too');
  });
});
