#!/usr/bin/env node
/**
 * The runner's program as it ships (dist/kiosk.cjs, the package's bin): a few lines that load the
 * runner's first stage (`kiosk.ts` and what it imports, up to the browser's spawn) with V8's code
 * cache (`code-cache.ts`). Its own code is all that node compiles before that. The runner
 * catches its own failures and ends the process with the status to end with; what is left is
 * a first stage that cannot be loaded.
 */
import('./kiosk.js').catch((error: unknown) => {
  process.stderr.write(`kiosk: the runner cannot be loaded: ${String(error)}\n`);
  process.exit(1);
});
