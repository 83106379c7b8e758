/**
 * How the shipped runner loads each stage of its start (a bundle beside the program: the code
 * that runs before the browser's spawn, then the rest of the kiosk) with V8's code cache, so that
 * node does not compile the runner's code afresh on every start.
 *
 * A stage's cache (its file's name with `.v8-cache`) holds a copy of the source it was made from
 * and is used only for exactly that source, so a changed bundle never runs stale code; V8 itself
 * refuses a cache of another node version or other flags. A missing, refused or unreadable cache
 * is made anew by a runner that has run for a few seconds (a kiosk: the functions that its start
 * compiled are in it then); a shorter run (`--help`, an `explain` of a few addresses) makes none.
 * Where it cannot be written (a read-only install), every start compiles the bundle.
 *
 * A stage is handed the modules of the stages before it that it imports, by their paths (the
 * build writes which): each module runs once, in the one bundle that holds it.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** How long after the start the cache is made: the kiosk's start-up has run by then. */
const cacheDelayMs = 3_000;
/** The cache's header: the length of the source that follows it, then V8's data. */
const headerBytes = 4;

/** V8's data for exactly this source, if the cache holds it. */
function cachedDataFor(cacheFile: string, source: Buffer): Buffer | undefined {
  let cache: Buffer;
  try {
    cache = readFileSync(cacheFile);
  } catch {
    return undefined; // none yet, or unreadable: the bundle is compiled as it is
  }
  const length = cache.length >= headerBytes ? cache.readUInt32LE(0) : -1;
  const copy = cache.subarray(headerBytes, headerBytes + length);
  return length === source.length && copy.equals(source)
    ? cache.subarray(headerBytes + length)
    : undefined;
}

function writeCache(cacheFile: string, source: Buffer, data: Buffer): void {
  const header = Buffer.alloc(headerBytes);
  header.writeUInt32LE(source.length);
  // Written aside and renamed, so that a runner starting meanwhile reads a whole cache or none.
  const partial = `${cacheFile}.${process.pid}`;
  try {
    writeFileSync(partial, Buffer.concat([header, source, data]));
    renameSync(partial, cacheFile);
  } catch {
    // Not writable: every start compiles the bundle, as without a cache.
    try {
      rmSync(partial, { force: true });
    } catch {
      // nothing was written
    }
  }
}

/**
 * Runs the bundle `name` beside the program as a CommonJS module, with `handed` (the modules of
 * earlier stages that it imports, by path) in its scope; answers its exports.
 */
export function runStage(name: string, handed: Readonly<Record<string, unknown>>): unknown {
  const bundle = join(import.meta.dirname, name);
  const cacheFile = `${bundle}.v8-cache`;
  const source = readFileSync(bundle);
  const cachedData = cachedDataFor(cacheFile, source);
  const script = new Script(
    `(function (exports, require, module, __filename, __dirname, __earlierStageModules) {${source.toString('utf8')}\n})`,
    { filename: bundle, ...(cachedData === undefined ? {} : { cachedData }) },
  );
  if (cachedData === undefined || script.cachedDataRejected === true) {
    setTimeout(() => {
      // Loaded only now: node's v8 module costs a start some milliseconds. Loading a bundled
      // module cannot fail, and writeCache reports nothing.
      void import('./young-generation.js').then(({ underNodeDefaults }) =>
        writeCache(
          cacheFile,
          source,
          underNodeDefaults(() => script.createCachedData()),
        ),
      );
    }, cacheDelayMs).unref();
  }
  const body = script.runInThisContext() as (
    exports: object,
    require: NodeJS.Require,
    module: { exports: object },
    filename: string,
    dirname: string,
    modules: Readonly<Record<string, unknown>>,
  ) => void;
  const bundleModule = { exports: {} };
  body.call(
    bundleModule.exports,
    bundleModule.exports,
    createRequire(bundle),
    bundleModule,
    bundle,
    dirname(bundle),
    handed,
  );
  return bundleModule.exports;
}
