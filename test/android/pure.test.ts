/*
 * Checks the decisions of the Android binding that need no Android to run: what counts as a real
 * device, which permissions a page gets, which navigations go on, where scripts may run and which
 * settings are applied. Simple rules are tested by tables of inputs and expected results. The
 * permission queue and the navigation gate work over time, so there the test plays the engine, the
 * app and the user, settles their promises when it chooses and compares a log of what happened.
 * Such tests wait one turn of the event loop before reading the log, so that promise steps already
 * under way have finished.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { WebViewConfiguration } from '../../src/app/web-view-configuration.js';
import { allowedOrigins } from '../../src/operator/settings.js';
import { type DeviceFacts, deviceRecord } from '../../src/platform/android/pure/device-record.js';
import { type BuildFacts, isPhysicalDevice } from '../../src/platform/android/pure/emulator.js';
import {
  answerBack,
  answerNavigation,
  type NavigationFrame,
  NavigationGate,
  type OfferedNavigation,
} from '../../src/platform/android/pure/navigation-gate.js';
import {
  type EnginePermissionRequest,
  PermissionQueue,
} from '../../src/platform/android/pure/permission-queue.js';
import {
  permissionResultTimeoutMs,
  waitForPermissionResult,
} from '../../src/platform/android/pure/permission-wait.js';
import {
  cameraPermission,
  grantableSubset,
  microphonePermission,
  runtimePermissionsFor,
} from '../../src/platform/android/pure/runtime-permissions.js';
import { guardScript, pageOriginAllowed } from '../../src/platform/android/pure/script-guard.js';
import { settingsTable, type Treatment } from '../../src/platform/android/pure/settings-table.js';
import { viewIntentPlan } from '../../src/platform/android/pure/view-intent.js';
import { checkDeviceInfoRecord } from '../../src/platform/device-info-record.js';
import { createUriParser } from '../../src/platform/web-address.js';
import type { NavigationDecision, PermissionAnswer } from '../../src/platform/web-view.js';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';

/**
 * Android's own names for what a page can ask for, written out as the engine sends them. Camera
 * and microphone need a runtime permission of the app; the MIDI and protected-media ones below
 * need none.
 */
const camera = 'android.webkit.resource.VIDEO_CAPTURE';
const microphone = 'android.webkit.resource.AUDIO_CAPTURE';
const midi = 'android.webkit.resource.MIDI_SYSEX';
const protectedMedia = 'android.webkit.resource.PROTECTED_MEDIA_ID';

describe('Android: emulator heuristic', () => {
  // Each row is a name, the build facts and whether they should read as a physical device. The
  // rows rule out shortcuts: the kiosk tablet has a `userdebug` build with `test-keys` and is
  // still physical, one emulator calls itself `Pixel 6`, and another gives itself away by `ranchu`
  // alone.
  const devices: readonly (readonly [string, BuildFacts, boolean])[] = [
    [
      'a Pixel phone',
      {
        brand: 'google',
        device: 'shiba',
        fingerprint: 'google/shiba/shiba:14/AP1A.240305.019.A1/11445699:user/release-keys',
        hardware: 'shiba',
        manufacturer: 'Google',
        model: 'Pixel 8',
        product: 'shiba',
      },
      true,
    ],
    [
      'a Samsung phone',
      {
        brand: 'samsung',
        device: 'dm3q',
        fingerprint: 'samsung/dm3qxxx/dm3q:14/UP1A.231005.007/S918BXXU3BWK5:user/release-keys',
        hardware: 'qcom',
        manufacturer: 'samsung',
        model: 'SM-S918B',
        product: 'dm3qxxx',
      },
      true,
    ],
    [
      'a kiosk tablet on a userdebug build',
      {
        brand: 'rockchip',
        device: 'rk3566_r',
        fingerprint: 'rockchip/rk3566_r/rk3566_r:11/RQ3A.211001.001/eng.build:userdebug/test-keys',
        hardware: 'rk30board',
        manufacturer: 'rockchip',
        model: 'rk3566_r',
        product: 'rk3566_r',
      },
      true,
    ],
    [
      'the SDK emulator (x86_64)',
      {
        brand: 'google',
        device: 'emu64xa',
        fingerprint:
          'google/sdk_gphone64_x86_64/emu64xa:14/UE1A.230829.036.A1/11228894:user/release-keys',
        hardware: 'ranchu',
        manufacturer: 'Google',
        model: 'sdk_gphone64_x86_64',
        product: 'sdk_gphone64_x86_64',
      },
      false,
    ],
    [
      'the SDK emulator on Apple silicon, hardware renamed',
      {
        brand: 'google',
        device: 'emu64a',
        fingerprint:
          'google/sdk_gphone64_arm64/emu64a:13/TE1A.220922.034/10940250:userdebug/dev-keys',
        hardware: 'qemu',
        manufacturer: 'Google',
        model: 'Pixel 6',
        product: 'sdk_gphone64_arm64',
      },
      false,
    ],
    [
      "a vendor's own emulator image, known by its virtual board only",
      {
        brand: 'acme',
        device: 'acme_tv',
        fingerprint: 'acme/acme_tv/acme_tv:12/SP1A.210812.016/8012345:user/release-keys',
        hardware: 'ranchu',
        manufacturer: 'Acme',
        model: 'Acme TV',
        product: 'acme_tv',
      },
      false,
    ],
    [
      'an old goldfish emulator',
      {
        brand: 'generic',
        device: 'generic',
        fingerprint: 'generic/sdk/generic:4.4.2/KK/999428:eng/test-keys',
        hardware: 'goldfish',
        manufacturer: 'unknown',
        model: 'Android SDK built for x86',
        product: 'sdk',
      },
      false,
    ],
    [
      'Genymotion',
      {
        brand: 'Android',
        device: 'vbox86p',
        fingerprint: 'Android/vbox86p/vbox86p:10/QQ1D.200205.002/eng.genymo:userdebug/test-keys',
        hardware: 'vbox86',
        manufacturer: 'Genymotion',
        model: 'Custom Phone',
        product: 'vbox86p',
      },
      false,
    ],
  ];

  for (const [name, build, physical] of devices) {
    it(`${name} reads as ${physical ? 'a physical device' : 'an emulator'}`, () => {
      assert.equal(isPhysicalDevice(build), physical);
    });
  }
});

describe('Android: runtime permissions of a resource grant', () => {
  // Resources on the left, the runtime permissions they need on the right. A resource named twice
  // asks for its permission once, in the order of first appearance, and resources unknown to the
  // mapping add nothing.
  const needs: readonly (readonly [readonly string[], readonly string[]])[] = [
    [
      [camera, microphone],
      [cameraPermission, microphonePermission],
    ],
    [
      [microphone, camera, microphone],
      [microphonePermission, cameraPermission],
    ],
    [[midi, protectedMedia, 'some.other.resource'], []],
    [[], []],
  ];
  for (const [resources, permissions] of needs) {
    it(`[${resources.join(', ')}] needs [${permissions.join(', ')}]`, () => {
      assert.deepEqual(runtimePermissionsFor(resources), permissions);
    });
  }

  // The columns are the name, the resources granted by the app, the permissions held and the
  // resources that may be passed on. Those that need no permission always pass, and the order of
  // the request is kept: with only the camera held, `[microphone, midi, camera]` becomes `[midi,
  // camera]`.
  const subsets: readonly (readonly [
    string,
    readonly string[],
    readonly string[],
    readonly string[],
  ])[] = [
    [
      'both held',
      [camera, microphone],
      [cameraPermission, microphonePermission],
      [camera, microphone],
    ],
    ['camera only held', [microphone, midi, camera], [cameraPermission], [midi, camera]],
    ['nothing held', [camera, microphone], [], []],
    ['no permission needed', [protectedMedia, 'x.custom'], [], [protectedMedia, 'x.custom']],
  ];
  for (const [name, resources, held, granted] of subsets) {
    it(`grants exactly what can be granted: ${name}`, () => {
      assert.deepEqual(grantableSubset(resources, new Set(held)), granted);
    });
  }
});

describe('Android: the device record', () => {
  // A full set of facts that the tests below start from. The model holds quotes and a backslash so
  // that any escaping on the way into the record would show.
  const facts: DeviceFacts = {
    build: {
      board: 'shiba',
      bootloader: 'ripcurrent-14.1',
      brand: 'google',
      device: 'shiba',
      display: 'AP1A.240305.019.A1',
      fingerprint: 'google/shiba/shiba:14/AP1A.240305.019.A1/11445699:user/release-keys',
      hardware: 'shiba',
      host: 'abfarm-release',
      id: 'AP1A.240305.019.A1',
      manufacturer: 'Google',
      model: 'Pixel "8"\\',
      product: 'shiba',
      tags: 'release-keys',
      type: 'user',
    },
    version: {
      baseOS: '',
      codename: 'REL',
      incremental: '11445699',
      previewSdkInt: 0,
      release: '14',
      sdkInt: 34,
      securityPatch: '2024-03-05',
    },
    supported32BitAbis: [],
    supported64BitAbis: ['arm64-v8a'],
    supportedAbis: ['arm64-v8a'],
    systemFeatures: ['android.hardware.camera', 'android.software.webview'],
    serialNumber: 'unknown',
    isLowRamDevice: false,
  };

  it('passes the kiosk’s own reading of a record, with the version map first', () => {
    const record = deviceRecord(facts);
    // The comparison is by identity: the check has to accept the record and hand back the same
    // object, not a copy.
    assert.equal(checkDeviceInfoRecord(record), record);
    // String keys keep the order in which they were added, so this fixes that `version` is put in
    // before the rest.
    assert.equal(Object.keys(record)[0], 'version');
    assert.equal(record.isPhysicalDevice, true);
    assert.equal(record.model, 'Pixel "8"\\', 'texts pass unchanged');
  });

  it('passes it too on an API level without the newer version members', () => {
    // Only three version members change, each to `null`. They must come out as `null` members and
    // not be left out, as the strict comparison below tells the two apart.
    const old = deviceRecord({
      ...facts,
      version: { ...facts.version, baseOS: null, previewSdkInt: null, securityPatch: null },
    });
    assert.deepEqual(checkDeviceInfoRecord(old).version, {
      baseOS: null,
      codename: 'REL',
      incremental: '11445699',
      previewSdkInt: null,
      release: '14',
      sdkInt: 34,
      securityPatch: null,
    });
  });
});

describe('Android: page permission requests', () => {
  const granted = (resources: readonly string[]): PermissionAnswer => ({
    verdict: 'grant',
    resources,
  });
  const denied: PermissionAnswer = { verdict: 'deny', resources: [] };
  // `setImmediate` fires only after the queue of promise callbacks is empty. One turn is thus
  // enough for a chain of any length, as long as no step in it waits for a timer or for the test.
  const turn = () => new Promise<void>((done) => setImmediate(done));

  /** An engine request whose answers (and the queue's reports) land in `seen`. */
  function engineRequest(
    seen: string[],
    name: string,
    resources: readonly string[],
  ): EnginePermissionRequest {
    return {
      origin: `https://${name}.example/`,
      resources,
      // Grants and denials go to the same log as the questions to the user, so a missing, doubled
      // or early answer changes the comparison.
      grant: (list) => seen.push(`${name} granted ${list.join(' ')}`),
      deny: () => seen.push(`${name} denied`),
    };
  }

  // `held` plays the user's choice: of the permissions the queue asks for, those in `held` come
  // back as granted.
  function queueHolding(seen: string[], held: readonly string[]) {
    return new PermissionQueue<string>(
      (permissions) => {
        // The queue calls this even when the answer needs no permission. The word `nothing` makes
        // that empty question visible in the log.
        seen.push(`asked user for ${permissions.join(' ') || 'nothing'}`);
        // Holding a permission that was not asked for adds nothing to the result, so the queue
        // sees only answers to its own question.
        return Promise.resolve(new Set(permissions.filter((p) => held.includes(p))));
      },
      (failure) => seen.push(`reported ${(failure as Error).message}`),
    );
  }

  // The columns are the test's name, what the user allows, the app's answer, what the page asked
  // for and the expected log. When nothing is left to grant, because the user refused, the app
  // denied or the grant was empty, the engine gets a denial and not a grant of an empty list.
  const cases: readonly (readonly [
    string,
    readonly string[],
    PermissionAnswer,
    readonly string[],
    readonly string[],
  ])[] = [
    [
      'grants what the app grants when the user allows it',
      [cameraPermission, microphonePermission],
      granted([camera, microphone]),
      [camera, microphone],
      [
        `asked user for ${cameraPermission} ${microphonePermission}`,
        `a granted ${camera} ${microphone}`,
      ],
    ],
    [
      'grants only the resources whose runtime permission the app holds',
      [cameraPermission],
      granted([camera, microphone, midi]),
      [camera, microphone, midi],
      [`asked user for ${cameraPermission} ${microphonePermission}`, `a granted ${camera} ${midi}`],
    ],
    [
      'denies when the user refuses everything the grant needs',
      [],
      granted([microphone]),
      [microphone],
      [`asked user for ${microphonePermission}`, 'a denied'],
    ],
    [
      'denies what the app denies, without asking the user',
      [cameraPermission],
      denied,
      [camera],
      ['asked user for nothing', 'a denied'],
    ],
    [
      'answers an empty grant with a denial',
      [],
      granted([]),
      [],
      ['asked user for nothing', 'a denied'],
    ],
  ];
  for (const [name, held, answer, resources, expected] of cases) {
    it(name, async () => {
      const seen: string[] = [];
      queueHolding(seen, held).request('a', engineRequest(seen, 'a', resources), () =>
        Promise.resolve(answer),
      );
      await turn();
      assert.deepEqual(seen, expected);
    });
  }

  it('answers requests one after the other, in the order they came', async () => {
    const seen: string[] = [];
    const queue = queueHolding(seen, [cameraPermission]);
    // Does nothing until the queue asks the app about `a`; the handler then puts the promise's own
    // `resolve` here. That lets the test hold the first decision open while the second request
    // waits.
    let releaseFirst: (answer: PermissionAnswer) => void = () => {};
    queue.request('a', engineRequest(seen, 'a', [camera]), (origin) => {
      seen.push(`app asked for ${origin}`);
      return new Promise((resolve) => {
        releaseFirst = resolve;
      });
    });
    queue.request('b', engineRequest(seen, 'b', [camera]), (origin) => {
      seen.push(`app asked for ${origin}`);
      return Promise.resolve(granted([camera]));
    });
    await turn();
    // A whole turn has passed and the app has still not been asked about `b`, although its answer
    // would be ready at once. The queue holds back the question itself, not only the answer.
    assert.deepEqual(seen, ['app asked for https://a.example/'], 'the second waits its turn');
    releaseFirst(granted([camera]));
    await turn();
    assert.deepEqual(seen, [
      'app asked for https://a.example/',
      `asked user for ${cameraPermission}`,
      `a granted ${camera}`,
      'app asked for https://b.example/',
      `asked user for ${cameraPermission}`,
      `b granted ${camera}`,
    ]);
  });

  // The two moments differ only in the turn taken before `cancel`. Without it the app is never
  // asked about `a`, which also fixes that `request` does not call the app's handler
  // synchronously.
  for (const when of ['before its turn', 'while the app decides'] as const) {
    it(`gives a request withdrawn ${when} no answer, and goes on with the next`, async () => {
      const seen: string[] = [];
      const queue = queueHolding(seen, [cameraPermission]);
      let release: (answer: PermissionAnswer) => void = () => {};
      queue.request('a', engineRequest(seen, 'a', [camera]), () => {
        seen.push('app asked about a');
        return new Promise((resolve) => {
          release = resolve;
        });
      });
      queue.request('b', engineRequest(seen, 'b', [camera]), () =>
        Promise.resolve(granted([camera])),
      );
      if (when === 'while the app decides') {
        await turn();
      }
      queue.cancel('a');
      // The app's allow comes after the withdrawal. It must neither bring up a question to the
      // user for `a` nor reach the engine, yet it has to free the queue for `b`. If the app was
      // never asked, this call does nothing.
      release(granted([camera]));
      await turn();
      assert.deepEqual(seen, [
        ...(when === 'while the app decides' ? ['app asked about a'] : []),
        `asked user for ${cameraPermission}`,
        `b granted ${camera}`,
      ]);
    });
  }

  // The request must not be left open when the app's handler rejects. The failure is reported
  // first, then the engine is told no.
  it('denies and reports when the app’s decision fails', async () => {
    const seen: string[] = [];
    queueHolding(seen, []).request('a', engineRequest(seen, 'a', [camera]), () =>
      Promise.reject(new Error('no answer')),
    );
    await turn();
    assert.deepEqual(seen, ['reported no answer', 'a denied']);
  });
});

describe('Android: the wait for a runtime-permission result', () => {
  /** A wait whose listener, timer and held permissions the test drives. */
  function drivenWait() {
    const log: string[] = [];
    let held = new Set<string>();
    // Until the wait registers its callbacks these two fail the test, so a wait that listened late
    // or set no timer would show up here and not as a test that hangs.
    let settle: () => void = () => assert.fail('not listening');
    let fireTimer: () => void = () => assert.fail('no timer');
    let timeoutMs = 0;
    // The tests call `settle` or `fireTimer` right after this returns, so the wait has to set up
    // its listener and its timer before it gives back the promise.
    const result = waitForPermissionResult({
      listen: (done) => {
        log.push('listening');
        settle = done;
        return () => log.push('stopped listening');
      },
      startTimer: (run, delayMs) => {
        timeoutMs = delayMs;
        fireTimer = run;
        return () => log.push('timer cancelled');
      },
      // Read through a function because the set is replaced during the test: the wait must look at
      // what is held when it ends, not when it began.
      held: () => held,
    });
    return {
      log,
      result,
      hold: (permissions: readonly string[]) => {
        held = new Set(permissions);
      },
      settle: () => settle(),
      fireTimer: () => fireTimer(),
      timeoutMs: () => timeoutMs,
    };
  }

  it('resolves with what is held when the result arrives, and cleans up', async () => {
    const wait = drivenWait();
    wait.hold([cameraPermission]);
    wait.settle();
    assert.deepEqual([...(await wait.result)], [cameraPermission]);
    // The result ends both the listening and the timer, once each. A timer left running would keep
    // a finished wait alive until its timeout.
    assert.deepEqual(wait.log, ['listening', 'stopped listening', 'timer cancelled']);
  });

  it('resolves with what is held at the timeout when no result ever comes', async () => {
    const wait = drivenWait();
    assert.equal(wait.timeoutMs(), permissionResultTimeoutMs);
    wait.fireTimer();
    assert.deepEqual([...(await wait.result)], []);
    // From here on the wait is over. The permission held now and the late result must change
    // nothing, and the log shows that the cleaning up is not done a second time.
    wait.hold([cameraPermission]);
    wait.settle(); // the result, or the activity's end, after the timeout
    assert.deepEqual(wait.log, ['listening', 'stopped listening', 'timer cancelled']);
  });

  it('fails at once, leaving no timer behind, when asking the system fails', async () => {
    const log: string[] = [];
    await assert.rejects(
      waitForPermissionResult({
        // Listening is also the step that asks the system, so it can throw. The log below has the
        // timer's cancellation, so the timer is set before the question and has to be taken back
        // when that fails.
        listen: () => {
          throw new Error('no activity to ask from');
        },
        startTimer: () => () => log.push('timer cancelled'),
        held: () => new Set<string>(),
      }),
      /no activity to ask from/,
    );
    assert.deepEqual(log, ['timer cancelled']);
  });

  // Joins the queue to the real wait. Without the timeout the first request would hold its place
  // for good and no later one would ever be answered.
  it('lets the queue answer later requests after a result that never came', async () => {
    const seen: string[] = [];
    const timers: (() => void)[] = [];
    const queue = new PermissionQueue<string>(
      () =>
        waitForPermissionResult({
          listen: () => () => {},
          // The timers are gathered but never fire by themselves, so the test decides when each
          // wait runs out.
          startTimer: (run) => {
            timers.push(run);
            return () => {};
          },
          held: () => new Set<string>(),
        }),
      (failure) => seen.push(`reported ${(failure as Error).message}`),
    );
    for (const name of ['first', 'second']) {
      queue.request(
        name,
        {
          origin: `https://${name}.example/`,
          resources: [camera],
          grant: (list) => seen.push(`${name} granted ${list.join(' ')}`),
          deny: () => seen.push(`${name} denied`),
        },
        () => Promise.resolve({ verdict: 'grant', resources: [camera] }),
      );
    }
    const turn = () => new Promise<void>((done) => setImmediate(done));
    await turn();
    assert.deepEqual(seen, [], 'the first waits for its dialog');
    // Firing the first timer ends the first request with nothing held, hence a denial. Only then
    // does the queue start the second wait, whose timer is taken from the list after the next
    // turn.
    timers.shift()?.();
    await turn();
    timers.shift()?.();
    await turn();
    assert.deepEqual(seen, ['first denied', 'second denied']);
  });
});

describe('Android: the intent that hands an address to another app', () => {
  // The columns are the address, whether it is parsed as an intent and whether the result is
  // marked browsable. Web addresses and real intent addresses are browsable, other schemes are
  // not. In the last row the upper-case `INTENT:` is not parsed as an intent but is still held to
  // browsable.
  const cases: readonly (readonly [string, boolean, boolean])[] = [
    ['https://www.operator.example/help', false, true],
    ['http://example.com/', false, true],
    ['tel:+34600000000', false, false],
    ['mailto:desk@operator.example', false, false],
    ['sms:+34600000000', false, false],
    ['smsto:+34600000000', false, false],
    ['whatsapp://send?phone=34600000000', false, false],
    ['fb://profile/1', false, false],
    ['calshow:0', false, false],
    ['intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', true, true],
    ['INTENT://scan/#Intent;component=com.example/.Secret;end', false, true],
  ];
  for (const [text, intentUri, browsable] of cases) {
    it(`${text}: ${intentUri ? 'parsed as an intent, ' : ''}${browsable ? '' : 'not '}browsable`, () => {
      assert.deepEqual(viewIntentPlan(text), { intentUri, browsable });
    });
  }
});

describe('Android: the navigation decision', () => {
  interface Pending {
    readonly navigation: OfferedNavigation;
    /**
     * What `answerNavigation` returned. It is known before the app's promise settles, because the
     * engine needs its yes or no within the call.
     */
    readonly stopped: boolean;
    answer(decision: NavigationDecision): Promise<void>;
    fail(failure: Error): Promise<void>;
  }

  /** Offers one navigation to a view whose loads and reports are recorded in `seen`. */
  function offer(
    gate: NavigationGate,
    seen: string[],
    url: string,
    options: {
      readonly frame?: NavigationFrame;
      readonly askApp?: boolean;
      /** The app allows at once, before its handler returns, or only a turn later. */
      readonly allowsAtOnce?: 'in time' | 'too late';
    } = {},
  ): Pending {
    let settle: { resolve(d: NavigationDecision): void; reject(e: Error): void } | undefined;
    // The promise's executor runs at once, so `settle` is set before the next statement. The
    // compiler cannot tell, which is why the calls below use `?.`.
    const decision = new Promise<NavigationDecision>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const navigation: OfferedNavigation = {
      gate,
      askApp: options.askApp ?? true,
      frame: options.frame ?? 'main',
      url,
      ask: (allowAtOnce) => {
        seen.push(`asked ${url}`);
        if (allowAtOnce === undefined) {
          // The binding leaves `allowAtOnce` out where the engine may not go on by itself. A test
          // that wants to use it in such a case fails here and does not pass by accident.
          assert.equal(options.allowsAtOnce, undefined, `${url}: no at-once answer was offered`);
        } else if (options.allowsAtOnce === 'in time') {
          // Called inside `ask`, before the binding has returned to the engine, so it can still
          // change the value returned.
          allowAtOnce();
        } else if (options.allowsAtOnce === 'too late') {
          // Runs a turn later, when `answerNavigation` has long returned and the engine has
          // already been told to stop.
          setImmediate(allowAtOnce);
        }
        return decision;
      },
      load: () => seen.push(`loaded ${url}`),
      report: (failure) => seen.push(`reported ${(failure as Error).message}`),
    };
    const stopped = answerNavigation(navigation);
    const turn = () => new Promise<void>((done) => setImmediate(done));
    return {
      navigation,
      stopped,
      // The promise returned settles a turn after the decision, so a test that awaits it can read
      // the finished log.
      answer: (d) => {
        settle?.resolve(d);
        return turn();
      },
      fail: (e) => {
        settle?.reject(e);
        return turn();
      },
    };
  }

  it('stops a main-frame navigation at once and loads it when the app allows it', async () => {
    const seen: string[] = [];
    const pending = offer(new NavigationGate(), seen, 'https://a.example/');
    assert.equal(pending.stopped, true);
    // The question is in the log before anything was awaited, so the app is asked within the
    // engine's own call.
    assert.deepEqual(seen, ['asked https://a.example/']);
    await pending.answer('allow');
    assert.deepEqual(seen, ['asked https://a.example/', 'loaded https://a.example/']);
  });

  it('lets a page the app allows at once go on as the engine’s own, never loaded again', async () => {
    const seen: string[] = [];
    const pending = offer(new NavigationGate(), seen, 'https://a.example/form', {
      allowsAtOnce: 'in time',
    });
    // `false` lets the engine carry on with the navigation itself. The promise's later `allow` is
    // then already dealt with; acting on it would load the page a second time by its address.
    assert.equal(pending.stopped, false);
    await pending.answer('allow');
    assert.deepEqual(seen, ['asked https://a.example/form']);
  });

  it('takes an at-once allow that comes after the answer as a late one: stopped, then loaded', async () => {
    const seen: string[] = [];
    const pending = offer(new NavigationGate(), seen, 'https://a.example/', {
      allowsAtOnce: 'too late',
    });
    assert.equal(pending.stopped, true);
    await pending.answer('allow');
    // There is one load, not two: the promise's `allow` loads the page, and the at-once callback
    // that follows adds nothing.
    assert.deepEqual(seen, ['asked https://a.example/', 'loaded https://a.example/']);
  });

  it('lets no late allow load over a page that went on at once after it', async () => {
    const seen: string[] = [];
    const gate = new NavigationGate();
    const older = offer(gate, seen, 'https://old.example/');
    // Both navigations share one gate. The newer one takes over as the current one even though it
    // never needs a load of its own, so the older `allow` finds itself out of date.
    const newer = offer(gate, seen, 'https://new.example/', { allowsAtOnce: 'in time' });
    assert.equal(newer.stopped, false);
    await older.answer('allow');
    await newer.answer('allow');
    assert.deepEqual(seen, ['asked https://old.example/', 'asked https://new.example/']);
  });

  it('reports an at-once allow whose promise then fails, and leaves the navigation going', async () => {
    const seen: string[] = [];
    const pending = offer(new NavigationGate(), seen, 'https://a.example/', {
      allowsAtOnce: 'in time',
    });
    assert.equal(pending.stopped, false);
    // The engine already has the navigation, so a failure at this point can only be reported.
    // Stopping it is no longer possible, and the log shows no load either.
    await pending.fail(new Error('late failure'));
    assert.deepEqual(seen, ['asked https://a.example/', 'reported late failure']);
  });

  it('leaves a cancelled navigation stopped', async () => {
    const seen: string[] = [];
    await offer(new NavigationGate(), seen, 'tel:123').answer('cancel');
    assert.deepEqual(seen, ['asked tel:123']);
  });

  it('lets web addresses in sub-frames, and everything when asking is off, follow unasked', () => {
    const seen: string[] = [];
    const gate = new NavigationGate();
    // The upper-case scheme checks that a web address is recognised whatever its case.
    for (const url of ['https://frame.example/', 'HTTP://frame.example/x']) {
      assert.equal(offer(gate, seen, url, { frame: 'sub' }).stopped, false, url);
    }
    assert.equal(offer(gate, seen, 'https://a.example/', { askApp: false }).stopped, false);
    // With asking turned off even a telephone link is left to the engine; the empty log confirms
    // that the app heard of none of these.
    assert.equal(offer(gate, seen, 'tel:123', { frame: 'sub', askApp: false }).stopped, false);
    assert.deepEqual(seen, []);
  });

  // Frames and addresses where the app is asked but its `allow` loads nothing. A load goes to the
  // whole view, so issuing it for a sub-frame would replace the page around it. When the engine
  // does not say which frame it is, even an `https` address is treated this way.
  const neverReissued: readonly (readonly [NavigationFrame, string])[] = [
    ['sub', 'tel:+34600000000'],
    ['sub', 'mailto:desk@operator.example'],
    ['sub', 'whatsapp://send?phone=34600000000'],
    ['sub', 'intent://scan/#Intent;scheme=zxing;end'],
    ['sub', 'about:blank'],
    ['unknown', 'tel:+34600000000'],
    ['unknown', 'https://panel.operator.example/next'],
  ];
  for (const [frame, url] of neverReissued) {
    it(`hands ${url} of ${frame === 'sub' ? 'a sub-frame' : 'an unsaid frame'} to the app, stopped whatever it answers`, async () => {
      // Both answers must give the same log, since for these frames the app is told of the
      // navigation and cannot let it through.
      for (const answer of ['allow', 'cancel'] as const) {
        const seen: string[] = [];
        const gate = new NavigationGate();
        const page = offer(gate, seen, 'https://panel.operator.example/');
        const pending = offer(gate, seen, url, { frame });
        assert.equal(pending.stopped, true);
        await pending.answer(answer);
        // The page's own decision is settled last on purpose. Had the frame's navigation counted
        // as a newer one at the gate, this `allow` would be out of date and the page would never
        // load.
        await page.answer('allow');
        assert.deepEqual(
          seen,
          [
            'asked https://panel.operator.example/',
            `asked ${url}`,
            'loaded https://panel.operator.example/',
          ],
          'nothing loaded for the frame, and the page’s own decision still current',
        );
      }
    });
  }

  it('reports a failed decision of a sub-frame and loads nothing', async () => {
    const seen: string[] = [];
    // The rejection must be caught and passed to `report` here too, though no load could have
    // followed; otherwise it would surface as an unhandled rejection.
    await offer(new NavigationGate(), seen, 'geo:0,0', { frame: 'sub' }).fail(
      new Error('no origin'),
    );
    assert.deepEqual(seen, ['asked geo:0,0', 'reported no origin']);
  });

  it('never lets a late allow act on a newer navigation', async () => {
    const seen: string[] = [];
    const gate = new NavigationGate();
    const older = offer(gate, seen, 'https://old.example/');
    const newer = offer(gate, seen, 'https://new.example/');
    // The older decision comes first and is an `allow`, yet only the newer address is loaded. What
    // counts is the order in which the navigations were offered, not the order of the answers.
    await older.answer('allow');
    await newer.answer('allow');
    assert.deepEqual(seen, [
      'asked https://old.example/',
      'asked https://new.example/',
      'loaded https://new.example/',
    ]);
  });

  it('never lets a late allow act after a load of the app or on a replaced view', async () => {
    // Two ways for an open decision to lose its effect without a newer navigation: `begin` stands
    // for a load of the app's own, `close` for the end of the view. After either, the `allow`
    // finds nothing to act on.
    for (const interrupt of [
      (gate: NavigationGate) => gate.begin(),
      (gate: NavigationGate) => gate.close(),
    ]) {
      const seen: string[] = [];
      const gate = new NavigationGate();
      const pending = offer(gate, seen, 'https://a.example/');
      interrupt(gate);
      await pending.answer('allow');
      assert.deepEqual(seen, ['asked https://a.example/']);
    }
  });

  it('keeps a navigation whose decision failed stopped, and reports the failure', async () => {
    const seen: string[] = [];
    // A decision that fails is treated as no permission: the navigation was stopped when the
    // question was asked and nothing starts it again.
    await offer(new NavigationGate(), seen, 'about:blank').fail(new Error('no origin'));
    assert.deepEqual(seen, ['asked about:blank', 'reported no origin']);
  });

  describe('the Back key', () => {
    // Stands in for the view's history. Only `goBack` is logged, so asking `canGoBack` leaves no
    // trace in the comparison.
    const history = (seen: string[], canGoBack: boolean) => ({
      canGoBack: () => canGoBack,
      goBack: () => seen.push('went back'),
    });

    it('goes back when the page has history, and does nothing otherwise', () => {
      for (const [canGoBack, expected] of [
        [true, ['went back']],
        [false, []],
      ] as const) {
        const seen: string[] = [];
        answerBack(new NavigationGate(), history(seen, canGoBack));
        assert.deepEqual(seen, expected);
      }
      // Both the gate and the view can be absent for a moment, and the key may be pressed just
      // then.
      assert.doesNotThrow(() => answerBack(undefined, undefined), 'no view while it is replaced');
    });

    it('lets no decision still outstanding load over the page it went back to', async () => {
      const seen: string[] = [];
      const gate = new NavigationGate();
      const pending = offer(gate, seen, 'https://a.example/slow');
      // Going back makes the open decision out of date, as a newer navigation would. Without that,
      // the slow `allow` would pull the user away from the page just returned to.
      answerBack(gate, history(seen, true));
      await pending.answer('allow');
      assert.deepEqual(seen, ['asked https://a.example/slow', 'went back']);
    });
  });
});

describe('Android: scripts restricted to origins', () => {
  const uri = createUriParser(URL);
  // The whole origin has to match. The host's case and the default port 443 make no difference, so
  // the second row passes, while another port, `http` or a sister host fails. Pages without a web
  // origin, and no page at all (`null`), are refused.
  const pages: readonly (readonly [string | null, boolean])[] = [
    ['https://panel.operator.example/2024/app/smarttv/bienvenida_ipad.asp', true],
    ['https://PANEL.operator.example:443/x?y#z', true],
    ['https://panel.operator.example:8443/', false],
    ['http://panel.operator.example/', false],
    ['https://evil.operator.example/', false],
    ['about:blank', false],
    ['data:text/html,hello', false],
    [null, false],
  ];
  for (const [page, allowed] of pages) {
    it(`the binding's own check ${allowed ? 'runs' : 'refuses'} a script in ${page}`, () => {
      assert.equal(pageOriginAllowed(page, allowedOrigins, uri), allowed);
    });
  }

  // Quoted three times over: this literal, the script's own string and the JSON inside it. The
  // page should receive `{"model":"a \"b\""}`, so a guard that changed the script's escapes would
  // break the comparison below.
  const script = 'RecibirDeviceInfo("{\\"model\\":\\"a \\\\\\"b\\\\\\"\\"}");';
  // The text `null` is what a browser reports as the origin of a page that has none, such as a
  // sandboxed one. It is compared like any other text and is not on the list.
  for (const [origin, runs] of [
    ['https://panel.operator.example', true],
    ['https://www.youtube.com', true],
    ['https://evil.example', false],
    ['null', false],
  ] as const) {
    it(`the guard inside the script ${runs ? 'runs' : 'skips'} it in a page of ${origin}`, () => {
      const received: string[] = [];
      // This object becomes the global scope of the script, so `location.origin` and the function
      // called are looked up here just as in a page's window.
      const page = {
        location: { origin },
        RecibirDeviceInfo: (text: string) => {
          received.push(text);
          return 'done';
        },
      };
      const value = runInNewContext(guardScript(script, allowedOrigins), page);
      assert.deepEqual(received, runs ? ['{"model":"a \\"b\\""}'] : []);
      // The guard has to keep the script's last value as its own, because whoever evaluates the
      // script reads the result from there. A skipped script gives `undefined`.
      assert.equal(value, runs ? 'done' : undefined, 'the completion value is the script’s');
    });
  }

  it('cannot be turned by a page that replaced the methods of arrays and strings', () => {
    const page = { location: { origin: 'https://outside.example' }, ran: false };
    // Replaces the methods inside the page's context only; the test's own arrays and strings are
    // untouched. A guard that called `indexOf` or `includes` would now be told that any origin is
    // on the list.
    runInNewContext(
      'Array.prototype.indexOf = () => 0; Array.prototype.includes = () => true; String.prototype.valueOf = () => "https://panel.operator.example";',
      page,
    );
    // Passing the same object again reuses its context, so the replaced methods are still in force
    // when the guard runs.
    runInNewContext(guardScript('ran = true;', allowedOrigins), page);
    assert.equal(page.ran, false);
    // With an empty list the guard must refuse everywhere; it must not read "no restriction" into
    // it.
    assert.equal(runInNewContext(guardScript('1', []), page), undefined, 'no origin, no run');
  });

  it('keeps origins that hold quotes from breaking out of the guard', () => {
    const page = { location: { origin: 'https://a.example' }, ran: false };
    // Pasted unquoted into a list in the guard's source, this origin would close the string and
    // the list and add `||true||`, which lets every page through. `ran` stays false only if the
    // quotes are escaped.
    runInNewContext(guardScript('ran = true;', ['https://x"]||true||["']), page);
    assert.equal(page.ran, false);
  });
});

describe('Android: the settings table', () => {
  // The configuration as the kiosk makes it, with no overrides, so the tests below compare the
  // table with the values really in use.
  const configuration: WebViewSettings = new WebViewConfiguration();
  // `Object.entries` gives its keys as plain strings. The cast brings back the setting names,
  // which the tests need in order to index the configuration.
  const rows = Object.entries(settingsTable) as [keyof WebViewSettings, Treatment][];

  it('has a row for every setting of the configuration', () => {
    // Collecting the names, and not just a count, makes a failure say which settings lack a row.
    // `Object.keys` also lists settings present with the value `undefined`, so an unset one needs
    // its row as well.
    const missing = Object.keys(configuration).filter((key) => !Object.hasOwn(settingsTable, key));
    assert.deepEqual(missing, []);
  });

  it('applies the settings that the kiosk relies on', () => {
    for (const key of [
      'useShouldOverrideUrlLoading',
      'javaScriptEnabled',
      'supportMultipleWindows',
      'javaScriptCanOpenWindowsAutomatically',
    ] as const) {
      // For these it is not enough to have a row: any other treatment would leave the engine
      // without the value.
      assert.equal(settingsTable[key].how, 'applied', key);
    }
  });

  it('treats as unset only settings that the configuration leaves unset', () => {
    // A row marked `unset` has no code behind it, so a value given to such a setting would be
    // dropped without a word. The test turns that into a failure that names the setting.
    const setAnyway = rows
      .filter(([key, row]) => row.how === 'unset' && configuration[key] !== undefined)
      .map(([key]) => key);
    assert.deepEqual(setAnyway, [], 'these are set but the binding has no code for them');
  });

  it('leaves to the engine only values that are the engine’s own', () => {
    for (const [key, row] of rows) {
      if (row.how === 'engine default') {
        // The row's `expected` records the value the engine has without being told. Once the
        // configuration asks for something else, leaving it to the engine would be wrong, and the
        // message says what the row then needs.
        assert.deepEqual(configuration[key], row.expected, `${key} changed: it needs an applier`);
      }
    }
  });
});
