/**
 * Request interception of one session, with one owner: it enables the Fetch domain, and answers
 * every paused request: a handler plugged in may take it (the view's navigation gate takes the
 * main frame's documents), otherwise it is served from a served origin's folder or goes on to the
 * network unchanged. A paused request is handed on as a held request, answered exactly once
 * through its own methods: a second answer is a fault of the kiosk's, and throws. A request that
 * the engine dropped while it was being answered, or whose session's target went meanwhile, is
 * traced; any other failure goes to the failure report.
 */
import type { Protocol } from 'devtools-protocol';
import type { UnhandledFailureReport } from '../ports.js';
import { isDroppedRequest, TargetGoneError } from './cdp-errors.js';
import type { CdpSession } from './cdp-pipe.js';
import { readingFailed, type ServedOrigins, type ServedResponse } from './serve.js';
import type { TraceSink } from './trace.js';

type PausedRequest = Protocol.Fetch.RequestPausedEvent;

/** A paused request, with the three ways to answer it; the first answer is the only one. */
export interface HeldRequest extends PausedRequest {
  /** Served from its origin's folder (`answering` told of the answer first), else sent on. */
  continue(answering?: (response: ServedResponse) => void): Promise<void>;
  /** Failed with the engine's `reason`: the page sees a network error. */
  fail(reason: Protocol.Network.ErrorReason): Promise<void>;
  /** Answered with this page of the kiosk's own. */
  fulfill(
    status: number,
    headers: readonly Protocol.Fetch.HeaderEntry[],
    body: string,
  ): Promise<void>;
}

/** Takes a held request and answers it, or leaves it (undefined) to the owner's answer. */
type PausedRequestHandler = (held: HeldRequest) => Promise<void> | undefined;

/**
 * Answers a paused request: from the folder when its origin is served, else it goes on to the
 * network unchanged. A file that cannot be read answers 500 and the error is thrown on.
 * `answering` is told of an answer from a folder before the engine gets it.
 */
export async function answerPausedRequest(
  session: CdpSession,
  served: ServedOrigins,
  paused: PausedRequest,
  trace: TraceSink | undefined,
  answering?: (response: ServedResponse) => void,
): Promise<void> {
  const { request, requestId } = paused;
  const url = request.url;
  if (!served.serves(url)) {
    await session.send('Fetch.continueRequest', { requestId });
    return;
  }
  let response: ServedResponse;
  let failure: unknown;
  try {
    response = await served.answer(url, request.method);
  } catch (error) {
    failure = error;
    response = readingFailed(error);
  }
  trace?.({
    event: 'served',
    url,
    method: request.method,
    status: response.status,
    ...(response.refusal === undefined ? {} : { refusal: response.refusal }),
    ...(request.hasPostData === true ? { withBody: true } : {}),
  });
  answering?.(response);
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: response.status,
    responseHeaders: [...response.headers],
    body: response.body.toString('base64'),
  });
  if (failure !== undefined) {
    throw failure;
  }
}

export class RequestInterception {
  private handler: PausedRequestHandler | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly served: ServedOrigins,
    private readonly failures: UnhandledFailureReport,
    private readonly trace: TraceSink | undefined,
  ) {
    session.on('Fetch.requestPaused', (paused) => this.paused(paused));
  }

  /** The patterns of every request to a served origin. */
  get servedPatterns(): Protocol.Fetch.RequestPattern[] {
    return this.served.patterns;
  }

  /** The requests that match `patterns` pause from now on. */
  enable(patterns: readonly Protocol.Fetch.RequestPattern[]): Promise<unknown> {
    return this.session.send('Fetch.enable', { patterns: [...patterns] });
  }

  /** Plugs in the handler that sees every paused request first; one per session. */
  plug(handler: PausedRequestHandler): void {
    if (this.handler !== undefined) {
      throw new Error('The session has a handler of paused requests already');
    }
    this.handler = handler;
  }

  private held(paused: PausedRequest): HeldRequest {
    const { session } = this;
    let answer: string | undefined;
    const answerOnce = (how: string): void => {
      if (answer !== undefined) {
        throw new Error(
          `The request to ${paused.request.url} was answered (${answer}) and cannot be ${how} too`,
        );
      }
      answer = how;
    };
    const { requestId } = paused;
    return {
      ...paused,
      continue: async (answering) => {
        answerOnce('continued');
        await answerPausedRequest(session, this.served, paused, this.trace, answering);
      },
      fail: async (errorReason) => {
        answerOnce('failed');
        await session.send('Fetch.failRequest', { requestId, errorReason });
      },
      fulfill: async (responseCode, headers, body) => {
        answerOnce('fulfilled');
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode,
          responseHeaders: [...headers],
          body: Buffer.from(body, 'utf8').toString('base64'),
        });
      },
    };
  }

  private paused(paused: PausedRequest): void {
    const held = this.held(paused);
    const run = this.handler?.(held) ?? held.continue();
    run.catch((failure: unknown) => {
      if (isDroppedRequest(failure) || failure instanceof TargetGoneError) {
        // Superseded while it was held (the page or the app started another navigation, or the
        // page went away), or its frame or worker went while it was answered: the engine has no
        // request left to answer, and nothing went out.
        this.trace?.({ event: 'request-dropped', url: paused.request.url });
        return;
      }
      this.failures.report(failure);
    });
  }
}
