/**
 * The kiosk's own scripts in the page (./page/*.ts) as the engine runs them. Each is compiled on
 * its own against the DOM, so it is loaded by address rather than imported, and handed to the
 * engine as its function's source text applied to its options as JSON. A module is strict by
 * itself and the compiler leaves out the directive: the page, which runs the source as a classic
 * script, is told again.
 */
export async function pageScriptSource(
  file: string,
  functionName: string,
  options: unknown,
): Promise<string> {
  const guard = await pageFunction(file, functionName);
  return `(() => { 'use strict'; (${guard})(${JSON.stringify(options)}); })();`;
}

/** An expression whose value is what the page function returns for its options. */
export async function pageFunctionCall(
  file: string,
  functionName: string,
  options: unknown,
): Promise<string> {
  const call = await pageFunction(file, functionName);
  return `(() => { 'use strict'; return (${call})(${JSON.stringify(options)}); })()`;
}

/** The source text of a page script's function. */
async function pageFunction(file: string, functionName: string): Promise<string> {
  const script: Readonly<Record<string, unknown>> = await import(
    new URL(`./page/${file}`, import.meta.url).href
  );
  const found = script[functionName];
  if (typeof found !== 'function') {
    throw new Error(`The page script ./page/${file} has no function ${functionName}`);
  }
  return found.toString();
}
