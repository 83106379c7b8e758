import { bindPlatform } from '../../src/platform/ports.js';
import { MemoryPlatform } from '../../src/platform/testing/memory-platform.js';
import { createUriParser, type WebAddress } from '../../src/platform/web-address.js';

/** A new in-memory platform, bound for the core. */
export function boundMemoryPlatform(): MemoryPlatform {
  const platform = new MemoryPlatform();
  bindPlatform(platform);
  return platform;
}

const parser = createUriParser(URL);
export const address = (text: string): WebAddress => parser.parse(text);

/** Lets every pending promise callback and timer of this turn run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
