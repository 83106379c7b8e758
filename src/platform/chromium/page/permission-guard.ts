/**
 * The permission gate's script in the page: it runs first in every document (and at once in the
 * documents that exist), in the page's main world, facing the page's own scripts. Compiled on its
 * own against the DOM (tsconfig.page.json) and handed to the engine as its source text, with its
 * options as JSON: it must use nothing from outside its own body.
 *
 * It keeps the binding in its closure and removes the global, and reads each request's arguments
 * exactly once, handing the real call the values that it read, so that what the kiosk was asked
 * about is what the engine sees. Each request waits under a random token for the kiosk's answer;
 * the answer function ignores any call without a waiting token, so the page cannot answer for the
 * kiosk. Everything it calls later is taken before the page can change it.
 */
import type { PermissionGuardOptions } from '../page-scripts.js';

type Resource = 'camera' | 'microphone' | 'midi' | 'midi-sysex';

interface Queued {
  readonly token: string;
  readonly resources: readonly Resource[];
}

/** The constraints of getUserMedia as read once: the devices asked for, in the order listed. */
interface MediaRequest {
  readonly asked: Resource[];
  readonly constraints: {
    readonly audio: MediaStreamConstraints['audio'] | undefined;
    readonly video: MediaStreamConstraints['video'] | undefined;
  };
}

type LegacyGetUserMedia = (
  this: Navigator,
  constraints: MediaStreamConstraints,
  onSuccess: (stream: MediaStream) => void,
  onFailure: (error: unknown) => void,
) => void;

export function permissionGuard(options: PermissionGuardOptions): void {
  const globals = globalThis as unknown as Record<string, unknown>;
  const ask = globals[options.binding];
  if (typeof ask !== 'function') return;
  delete globals[options.binding];
  const { apply, defineProperty, getOwnPropertyDescriptor, ownKeys } = Reflect;
  const stringify = JSON.stringify;
  const OwnPromise = Promise;
  const OwnObject = Object;
  const OwnDOMException = DOMException;
  const then = Promise.prototype.then;
  const randomValues = Crypto.prototype.getRandomValues;
  const ownCrypto = crypto;
  const hex = (byte: number): string => (byte < 16 ? '0' : '') + byte.toString(16);
  const waiting: Record<string, (granted: boolean) => void> = Object.create(null);
  let queued: (Queued | undefined)[] = [];
  let next = 0;
  let inFlight = 0;
  const startNext = (): void => {
    while (inFlight < options.mostWaiting && next < queued.length) {
      const request = queued[next];
      queued[next] = undefined;
      next += 1;
      if (request === undefined) continue;
      inFlight += 1;
      apply(ask, undefined, [stringify({ ask: request.token, resources: request.resources })]);
    }
    if (next === queued.length) {
      queued = [];
      next = 0;
    }
  };
  defineProperty(globalThis, options.answer, {
    value: (token: unknown, granted: unknown): void => {
      if (typeof token !== 'string') return;
      const resolve = waiting[token];
      if (resolve === undefined) return;
      delete waiting[token];
      inFlight -= 1;
      startNext();
      resolve(granted === true);
    },
  });
  const newToken = (): string => {
    const bytes: Uint8Array = apply(randomValues, ownCrypto, [new Uint8Array(16)]);
    let token = '';
    for (let i = 0; i < 16; i += 1) token += hex(bytes[i] ?? 0);
    return token;
  };
  const refusal = (): DOMException => new OwnDOMException('Permission denied', 'NotAllowedError');
  // Resolves with the real call's result once the kiosk has granted the request; a refusal
  // never makes the call.
  const request = <T>(
    resources: readonly Resource[],
    realCall: () => T | Promise<T>,
  ): Promise<T> => {
    const token = newToken();
    const answered = new OwnPromise<boolean>((resolve) => {
      waiting[token] = resolve;
      queued[queued.length] = { token, resources };
      startNext();
    });
    return apply(then, answered, [
      (granted: boolean): T | Promise<T> => {
        if (!granted) throw refusal();
        return realCall();
      },
    ]);
  };
  const wrap = <F extends (...args: never[]) => unknown>(
    proto: object,
    name: string,
    wrapper: (real: F) => Record<string, F>,
  ): void => {
    const descriptor = getOwnPropertyDescriptor(proto, name);
    if (descriptor === undefined || typeof descriptor.value !== 'function') return;
    const real = descriptor.value as F;
    defineProperty(proto, name, { ...descriptor, value: wrapper(real)[name] });
  };
  // Whether the engine reads the value as an object: any object, a function, a proxy, and
  // document.all too, whose typeof is "undefined" and whose truth value is false.
  const isObject = (value: unknown): value is object => OwnObject(value) === value;
  // As the engine reads a member that is a flag or a dictionary: an object of any kind, and null,
  // are a dictionary, so asked for; anything else by its truth value.
  const requested = (value: unknown): boolean =>
    value !== undefined && (value === null || isObject(value) || Boolean(value));
  // What the real call gets for a member: the dictionary itself, or a plain flag.
  const normalised = (value: unknown): MediaTrackConstraints | boolean =>
    requested(value) ? (isObject(value) ? (value as MediaTrackConstraints) : true) : false;
  // The devices that getUserMedia's constraints ask for, in the order that they list them, and
  // the constraints as read, for the real call. The engine reads a missing or null argument as
  // an empty dictionary, and an object of any kind member by member.
  const mediaRequest = (constraints: unknown): MediaRequest => {
    if (!isObject(constraints)) {
      return { asked: [], constraints: { audio: false, video: false } };
    }
    const read = constraints as Record<string, unknown>;
    const audio = read.audio;
    const video = read.video;
    const names = { audio: 'microphone', video: 'camera' } as const;
    const left: Record<'audio' | 'video', unknown> = { audio, video };
    const asked: Resource[] = [];
    for (const key of ownKeys(constraints)) {
      if ((key === 'audio' || key === 'video') && requested(left[key])) {
        asked[asked.length] = names[key];
        left[key] = undefined;
      }
    }
    if (requested(left.video)) asked[asked.length] = 'camera';
    if (requested(left.audio)) asked[asked.length] = 'microphone';
    return { asked, constraints: { audio: normalised(audio), video: normalised(video) } };
  };
  // A value that the engine refuses before it asks for any device (a number, a string ...).
  const refusedByEngine = (value: unknown): boolean =>
    value !== undefined && value !== null && !isObject(value);
  if (typeof MediaDevices === 'function') {
    type GetUserMedia = MediaDevices['getUserMedia'];
    wrap<GetUserMedia>(MediaDevices.prototype, 'getUserMedia', (real) => ({
      getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints) {
        // The real call only ever gets the constraints as read here, or a value that the engine
        // refuses with its own error.
        if (refusedByEngine(constraints)) return apply(real, this, [constraints]);
        const media = mediaRequest(constraints);
        if (media.asked.length === 0) return apply(real, this, [media.constraints]);
        return request(media.asked, () => apply(real, this, [media.constraints]));
      },
    }));
  }
  // The older callback forms reach the same engine request.
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof Navigator !== 'function') break;
    wrap<LegacyGetUserMedia>(Navigator.prototype, name, (real) => ({
      [name](
        this: Navigator,
        constraints: MediaStreamConstraints,
        onSuccess: (stream: MediaStream) => void,
        onFailure: (error: unknown) => void,
      ) {
        if (
          refusedByEngine(constraints) ||
          typeof onSuccess !== 'function' ||
          typeof onFailure !== 'function'
        ) {
          // The engine's own error for the arguments, with constraints that ask for nothing:
          // callbacks it can call that are not functions (document.all) get no device either.
          const nothing = refusedByEngine(constraints)
            ? constraints
            : { audio: false, video: false };
          return apply(real, this, [nothing, onSuccess, onFailure]);
        }
        const media = mediaRequest(constraints);
        if (media.asked.length === 0) {
          return apply(real, this, [media.constraints, onSuccess, onFailure]);
        }
        const granted = request(media.asked, () =>
          apply(real, this, [media.constraints, onSuccess, onFailure]),
        );
        apply(then, granted, [undefined, (error: unknown) => apply(onFailure, undefined, [error])]);
      },
    }));
  }
  if (typeof Navigator === 'function') {
    type RequestMidiAccess = Navigator['requestMIDIAccess'];
    wrap<RequestMidiAccess>(Navigator.prototype, 'requestMIDIAccess', (real) => ({
      requestMIDIAccess(this: Navigator, midiOptions?: MIDIOptions) {
        if (refusedByEngine(midiOptions)) return apply(real, this, [midiOptions]);
        // Missing or null options are an empty dictionary; an object of any kind is read once.
        const read = (isObject(midiOptions) ? midiOptions : {}) as Record<string, unknown>;
        const sysex = Boolean(read.sysex);
        const software = Boolean(read.software);
        return request<MIDIAccess>([sysex ? 'midi-sysex' : 'midi'], () =>
          apply(real, this, [{ sysex, software }]),
        );
      },
    }));
  }
}
