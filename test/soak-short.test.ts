/**
 * A short soak of the kiosk on headless Chromium, as CI runs it: `npm run soak` does the long one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { soak, summary } from '../bench/soak.js';

test('200 navigations and loads: no hand-off lost, no failure, no memory growth', async (t) => {
  const result = await soak({ count: 200, executable: process.env.CHROME_PATH ?? 'chromium' });
  t.diagnostic(summary(result));
  assert.deepEqual(result.breaches, []);
  assert.equal(result.handOffs, result.loads);
});
