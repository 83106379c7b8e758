/**
 * `kiosk explain`: the navigation policy's decision on addresses, without a browser. The real
 * `schemas` runs on a platform of its own (explain-platform.ts): a captured console and a
 * launcher that records each launch and answers success; the permission verdict comes from the
 * same origin rule that the permission handler uses. One JSON line per address on standard
 * output, and nothing else there.
 */
import { StringDecoder } from 'node:string_decoder';
import { isPermittedOrigin } from '../bridge/permissions.js';
import { schemas } from '../navigation/policy.js';
import { bindPlatform, platform } from '../platform/ports.js';
import { ExplainPlatform, type LaunchCall } from './explain-platform.js';

export interface Explanation {
  readonly input: string;
  readonly decision: 'allow' | 'cancel' | 'fail';
  readonly launched: readonly LaunchCall[];
  readonly console: readonly string[];
  readonly error?: string;
  readonly permission: 'grant' | 'deny';
}

/** Binds the platform that explaining runs on. */
function bindExplainPlatform(): ExplainPlatform {
  const explaining = new ExplainPlatform();
  bindPlatform(explaining);
  return explaining;
}

/**
 * Decides one address as the view would report it. Launches that the policy does not wait for
 * have sent their request before the decision returns, so they are recorded too.
 */
export async function explain(explaining: ExplainPlatform, input: string): Promise<Explanation> {
  explaining.clear();
  let decision: Explanation['decision'];
  let error: string | undefined;
  try {
    decision = await schemas(platform().uri.parse(input));
  } catch (failure) {
    decision = 'fail';
    error = failure instanceof Error ? failure.message : String(failure);
  }
  const launched = explaining.launches.map(({ via, address }) => ({ via, address }));
  const console = [...explaining.lines];
  const permission = isPermittedOrigin(input) ? 'grant' : 'deny';
  return error === undefined
    ? { input, decision, launched, console, permission }
    : { input, decision, launched, console, error, permission };
}

/** Writes one line, waiting when the pipe is full so that huge inputs do not pile up. */
function writeLine(line: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(`${line}\n`)) {
      resolve();
    } else {
      process.stdout.once('drain', resolve);
    }
  });
}

/** Addresses from standard input: one per line, lines ending at a line feed, nothing else removed. */
async function* stdinLines(): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    const text = decoder.write(chunk);
    // Only the new text can hold a line end: a huge line is not scanned again per chunk.
    const scanned = pending.length;
    pending += text;
    let start = 0;
    let end = pending.indexOf('\n', scanned);
    while (end >= 0) {
      yield pending.slice(start, end);
      start = end + 1;
      end = pending.indexOf('\n', start);
    }
    pending = pending.slice(start);
  }
  pending += decoder.end();
  if (pending !== '') {
    yield pending;
  }
}

/** The subcommand: addresses from the arguments, or from standard input when there are none. */
export async function runExplain(addresses: readonly string[]): Promise<void> {
  const explaining = bindExplainPlatform();
  const inputs: AsyncIterable<string> | Iterable<string> =
    addresses.length > 0 ? addresses : stdinLines();
  for await (const input of inputs) {
    await writeLine(JSON.stringify(await explain(explaining, input)));
  }
}
