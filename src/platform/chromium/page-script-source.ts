/**
 * The kiosk's own scripts in the page (./page/*.ts) as the engine runs them. Each is compiled on
 * its own against the DOM, so it is loaded by a name that the compiler does not follow rather
 * than imported by a fixed path, and handed to the engine as its function's source text applied
 * to its options as JSON. The bundler still sees the folder in the import, and builds every
 * script of it into the runner's bundle. A module is strict by itself and the compiler leaves
 * out the directive: the page, which runs the source as a classic script, is told again.
 */
import type { PageScript } from './page-scripts.js';

/** The source text of the function `functionName` of the page script `./page/<name>.js`. */
export async function pageFunctionText(name: string, functionName: string): Promise<string> {
  const script: Readonly<Record<string, unknown>> = await import(`./page/${name}.js`);
  const guard = script[functionName];
  if (typeof guard !== 'function') {
    throw new Error(`The page script ./page/${name}.js has no function ${functionName}`);
  }
  return guard.toString();
}

/** Each script's function text, loaded once; the same, once loaded, to be read at once. */
const loading = new Map<string, Promise<string>>();
const loaded = new Map<string, string>();

/**
 * The function text of one of the kiosk's page scripts: loaded on the first ask, the same
 * promise after. Ask early (while the browser starts) for `loadedFunctionText` to find it.
 */
export function scriptFunctionText({ file, functionName }: PageScript): Promise<string> {
  const key = `${file}#${functionName}`;
  let text = loading.get(key);
  if (text === undefined) {
    text = pageFunctionText(file, functionName).then((source) => {
      loaded.set(key, source);
      return source;
    });
    loading.set(key, text);
  }
  return text;
}

/** The function text of a page script whose loading has finished; none before. */
export function loadedFunctionText({ file, functionName }: PageScript): string | undefined {
  return loaded.get(`${file}#${functionName}`);
}

/** A function's source text as a script that applies it to `options`, in strict mode. */
export function strictCall(functionText: string, options: unknown): string {
  return `(() => { 'use strict'; (${functionText})(${JSON.stringify(options)}); })();`;
}

/** An expression whose value is what the page function returns for its options. */
export async function pageFunctionCall(
  name: string,
  functionName: string,
  options: unknown,
): Promise<string> {
  const call = await pageFunctionText(name, functionName);
  return `(() => { 'use strict'; return (${call})(${JSON.stringify(options)}); })()`;
}
