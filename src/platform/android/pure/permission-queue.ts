/**
 * Answering the engine's page permission requests. The app's handler decides which resources a
 * page gets; a grant of the camera or the microphone also needs the app's own runtime permission,
 * which is asked for before the page's request is answered, and only what can really be granted
 * is. Requests are taken one after the other, since Android shows one permission dialog at a
 * time. Every request gets exactly one answer, unless the engine withdrew it first.
 */
import type { PermissionAnswer } from '../../web-view.js';
import { grantableSubset, runtimePermissionsFor } from './runtime-permissions.js';

/** One request of the engine, with the two ways to answer it. */
export interface EnginePermissionRequest {
  readonly origin: string;
  readonly resources: readonly string[];
  grant(resources: readonly string[]): void;
  deny(): void;
}

export type AskApp = (origin: string, resources: readonly string[]) => Promise<PermissionAnswer>;

/** Asks for the runtime permissions not yet held; resolves with those held afterwards. */
export type EnsurePermissions = (permissions: readonly string[]) => Promise<ReadonlySet<string>>;

/** Requests are told apart by the engine's own request object, `K`. */
export class PermissionQueue<K> {
  private queue: Promise<void> = Promise.resolve();
  private readonly open = new Set<K>();
  private readonly withdrawn = new Set<K>();

  constructor(
    private readonly ensure: EnsurePermissions,
    private readonly report: (failure: unknown) => void,
  ) {}

  /** Queues the request behind the earlier ones; it is answered in its turn. */
  request(key: K, request: EnginePermissionRequest, ask: AskApp): void {
    this.open.add(key);
    this.queue = this.queue.then(() => this.answer(key, request, ask));
  }

  /** The engine withdrew the request: it gets no answer any more. */
  cancel(key: K): void {
    if (this.open.has(key)) {
      this.withdrawn.add(key);
    }
  }

  private async answer(key: K, request: EnginePermissionRequest, ask: AskApp): Promise<void> {
    try {
      if (this.withdrawn.has(key)) {
        return;
      }
      const answer = await ask(request.origin, request.resources);
      if (this.withdrawn.has(key)) {
        return;
      }
      const resources = answer.verdict === 'grant' ? answer.resources : [];
      const held = await this.ensure(runtimePermissionsFor(resources));
      const granted = grantableSubset(resources, held);
      if (this.withdrawn.has(key)) {
        return;
      }
      if (granted.length === 0) {
        request.deny();
      } else {
        request.grant(granted);
      }
    } catch (failure) {
      this.report(failure);
      this.denyIfOpen(key, request);
    } finally {
      this.open.delete(key);
      this.withdrawn.delete(key);
    }
  }

  /** A failed decision still answers: deny, unless the request was withdrawn. */
  private denyIfOpen(key: K, request: EnginePermissionRequest): void {
    if (this.withdrawn.has(key)) {
      return;
    }
    try {
      request.deny();
    } catch (failure) {
      this.report(failure);
    }
  }
}
