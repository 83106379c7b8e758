/**
 * How a DevTools command fails, as types a caller can test for, and the engine's known answers
 * that the binding treats as expected rather than as failures, named in one place.
 */

/** The browser answered the command with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method} failed: ${message} (${code})`);
    this.name = 'ProtocolError';
  }
}

/** The connection to the browser has closed: the command was not sent, or got no answer. */
export class ConnectionClosedError extends Error {
  constructor(
    readonly method: string,
    readonly reason: string,
    sent: boolean,
  ) {
    super(sent ? `${method} got no answer: ${reason}` : `Cannot send ${method}: ${reason}`);
    this.name = 'ConnectionClosedError';
  }
}

/** The command got no answer in the time it was given; a dead renderer never answers. */
export class CommandTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method} got no answer within ${timeoutMs} ms`);
    this.name = 'CommandTimeoutError';
  }
}

/** The command's session has detached: its target has gone (closed, crashed away, navigated). */
export class TargetGoneError extends Error {
  constructor(
    readonly method: string,
    sent: boolean,
  ) {
    super(
      sent
        ? `${method} got no answer: its target has gone`
        : `Cannot send ${method}: its target has gone`,
    );
    this.name = 'TargetGoneError';
  }
}

/**
 * The engine's answer to a command about a paused request that it has dropped meanwhile
 * (superseded by another navigation, or its frame went away): there is nothing left to answer.
 */
export function isDroppedRequest(failure: unknown): boolean {
  return failure instanceof ProtocolError && failure.message.includes('Invalid InterceptionId');
}

/**
 * The engine's answer to a page command while the page is between two documents: during a
 * commit that swaps the renderer, page commands fail this way for a moment.
 */
export function isBetweenDocuments(failure: unknown): boolean {
  return (
    failure instanceof ProtocolError && failure.message.includes('Not attached to an active page')
  );
}

/** Together two seconds: far longer than a renderer swap takes. */
const swapRetries = 40;
const swapRetryDelayMs = 50;

/**
 * Sends a page command again while the page is between two documents (see
 * `isBetweenDocuments`). Any other failure, or one that lasts, is thrown as it came.
 */
export async function onceAttached<T>(command: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await command();
    } catch (failure) {
      if (!isBetweenDocuments(failure) || attempt === swapRetries) {
        throw failure;
      }
      await new Promise((resolve) => setTimeout(resolve, swapRetryDelayMs));
    }
  }
}
