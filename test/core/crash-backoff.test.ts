/*
 * Feeds runs of view losses and failed retries to CrashBackoff under its default settings and
 * compares the waits in milliseconds with a table. Each case gets its own instance, because a wait
 * depends on the steps that came before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CrashBackoff, defaultCrashRecovery } from '../../src/platform/crash-backoff.js';

type Step = { readonly lostAfterMs: number } | { readonly retry: true };

describe('the wait before a lost view is replaced', () => {
  // Steps and waits pair up by index. After losses at 5 ms the wait keeps doubling: a life of
  // 59,999 ms still yields 2,000, while one of 60,000 ms brings it back to 0.
  const cases: { name: string; steps: Step[]; waits: number[] }[] = [
    {
      name: 'a loss after a stable spell is replaced at once',
      steps: [{ lostAfterMs: 60_000 }, { lostAfterMs: 3_600_000 }],
      waits: [0, 0],
    },
    {
      name: 'losses in a row wait 1 s, doubling',
      steps: [{ lostAfterMs: 0 }, { lostAfterMs: 10 }, { lostAfterMs: 10 }, { lostAfterMs: 10 }],
      waits: [0, 1_000, 2_000, 4_000],
    },
    {
      name: 'the wait stops growing at a minute',
      steps: Array.from({ length: 10 }, () => ({ lostAfterMs: 100 })),
      waits: [0, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000],
    },
    {
      name: 'a view that lived a minute starts the loop over',
      steps: [{ lostAfterMs: 5 }, { lostAfterMs: 5 }, { lostAfterMs: 5 }, { lostAfterMs: 60_000 }],
      waits: [0, 1_000, 2_000, 0],
    },
    {
      name: 'a spell just short of a minute does not',
      steps: [{ lostAfterMs: 5 }, { lostAfterMs: 5 }, { lostAfterMs: 59_999 }],
      waits: [0, 1_000, 2_000],
    },
    {
      name: 'a failed replacement is tried again later each time, never at once',
      steps: [{ lostAfterMs: 60_000 }, { retry: true }, { retry: true }, { lostAfterMs: 10 }],
      waits: [0, 1_000, 2_000, 4_000],
    },
  ];
  for (const { name, steps, waits } of cases) {
    it(name, () => {
      const backoff = new CrashBackoff(defaultCrashRecovery);
      // The calls must run in step order, since each one moves the instance on.
      const seen = steps.map((step) =>
        'retry' in step ? backoff.retry() : backoff.lost(step.lostAfterMs),
      );
      assert.deepEqual(seen, waits);
    });
  }
});
