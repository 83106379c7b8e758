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
  const script: Readonly<Record<string, unknown>> = await import(
    new URL(`./page/${file}`, import.meta.url).href
  );
  const guard = script[functionName];
  if (typeof guard !== 'function') {
    throw new Error(`The page script ./page/${file} has no function ${functionName}`);
  }
  return `(() => { 'use strict'; (${guard.toString()})(${JSON.stringify(options)}); })();`;
}
