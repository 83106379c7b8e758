/*
 * Starts the kiosk on a memory platform and checks what start-up and the screen do with it. main
 * initialises the toolkit, switches debugging on, waits for that switch to be acknowledged and
 * then runs the app, whose first view gets the start page. The exported activeWebView follows the
 * current view, which the replacement test relies on. Hooks on the platform have to be set before
 * main runs, because the first view is created during it. The last part checks the configuration
 * record by itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { activeWebView, startPageUrl } from '../../src/app/kiosk-screen.js';
import { main } from '../../src/app/main.js';
import { WebViewConfiguration } from '../../src/app/web-view-configuration.js';
import { startAddress } from '../../src/operator/settings.js';
import type { MemoryPlatform } from '../../src/platform/testing/memory-platform.js';
import { address, boundMemoryPlatform, deferred, settle } from '../support/memory.js';

async function startedKiosk(prepare?: (platform: MemoryPlatform) => void): Promise<MemoryPlatform> {
  const platform = boundMemoryPlatform();
  // Runs after binding and before main, so hooks such as prepareView are in place when the first
  // view appears.
  prepare?.(platform);
  await main();
  await settle();
  return platform;
}

describe('start-up', () => {
  it('initialises the toolkit, switches debugging on once, and shows the screen only after the acknowledgement', async () => {
    const platform = boundMemoryPlatform();
    const switchAcknowledged = deferred<void>();
    platform.webViews.acknowledge = () => switchAcknowledged.promise;

    // Not awaited yet: main cannot finish until the switch is acknowledged below, so awaiting it
    // here would hang.
    const started = main();
    await settle();
    assert.deepEqual(platform.log, ['toolkit initialized', 'debugging true']);
    assert.equal(platform.toolkit.views.length, 0, 'no view before the acknowledgement');

    switchAcknowledged.resolve();
    await started;
    assert.deepEqual(platform.log, [
      'toolkit initialized',
      'debugging true',
      'app running',
      'view created',
    ]);
    assert.deepEqual(platform.webViews.switchCalls, [true]);
  });

  it('starts nothing and writes nothing when the debugging switch fails', async () => {
    const platform = boundMemoryPlatform();
    platform.webViews.acknowledge = () => Promise.reject(new Error('no web view provider'));

    await assert.rejects(main(), /no web view provider/);
    // No toolkit state and no views: the rejection comes before the app is run.
    assert.equal(platform.toolkit.state, undefined);
    assert.equal(platform.toolkit.views.length, 0);
    assert.deepEqual(platform.console.lines, []);
  });
});

describe('kiosk screen', () => {
  it('loads the start address alone once the view exists, with the handle already stored', async () => {
    // A marker string tells a load that never happened apart from one made while the handle was
    // still undefined.
    let handleWhenRequested: unknown = 'not requested';
    const platform = await startedKiosk((p) => {
      p.toolkit.prepareView = (view) => {
        view.acceptLoad = () => {
          // An imported binding is live, so this reads the handle as it stands when the load is
          // requested, not its value at import.
          handleWhenRequested = activeWebView;
          return Promise.resolve();
        };
      };
    });
    const view = platform.toolkit.view;
    assert.equal(startPageUrl, startAddress);
    assert.equal(handleWhenRequested, view);
    assert.equal(view.loads.length, 1);
    const [request] = view.loads;
    assert.deepEqual(Object.keys(request ?? {}), ['url'], 'the request carries the address alone');
    assert.equal(request?.url.text, startAddress);
    assert.deepEqual(platform.console.lines, [], 'the view-created handler writes nothing');
  });

  it('keeps one view across redraws: no second view, no reload, no second view-created event', async () => {
    const platform = await startedKiosk();
    const first = platform.toolkit.view;
    // Kept from before the redraws; the strict comparison below requires composeScreen to hand out
    // this same object, not an equal copy.
    const settings = first.widget.settings;
    platform.toolkit.draw();
    platform.toolkit.draw();
    await settle();
    assert.equal(platform.toolkit.views.length, 1);
    assert.equal(first.loads.length, 1);
    assert.equal(platform.toolkit.state?.composeScreen().settings, settings, 'same record');
  });

  it('replaces the handle and loads the start page into a second view', async () => {
    const platform = await startedKiosk();
    const first = platform.toolkit.view;
    const second = platform.toolkit.replaceView();
    await settle();
    assert.notEqual(first, second);
    assert.equal(activeWebView, second);
    assert.deepEqual(
      second.loads.map((request) => request.url.text),
      [startAddress],
    );
  });

  it('leaves a failed start-page request unhandled, with the handle kept', async () => {
    const platform = await startedKiosk((p) => {
      p.toolkit.prepareView = (view) => {
        view.acceptLoad = () => Promise.reject(new Error('view is gone'));
      };
    });
    // The handle is stored before the load is requested, so the rejection leaves it in place and
    // surfaces among the platform's failures.
    assert.equal(activeWebView, platform.toolkit.view);
    assert.deepEqual(
      platform.failures.failures.map((failure) => (failure as Error).message),
      ['view is gone'],
    );
    assert.deepEqual(platform.console.lines, []);
  });

  it('writes the load lines the screen promises', async () => {
    // raise looks up the view when it runs, because each row starts its own kiosk. Progress of 100
    // is logged each time it is reported, so two reports give four lines, while 0 and 99 give
    // none; a missing address is logged as the text null.
    const cases: readonly {
      name: string;
      raise: (p: MemoryPlatform) => void;
      lines: readonly string[];
    }[] = [
      {
        name: 'load started with an address',
        raise: (p) => p.toolkit.view.startLoad(address('HTTPS://Panel.Operator.Example:443/a')),
        lines: ['empezando....', 'https://panel.operator.example/a'],
      },
      {
        name: 'load started without an address',
        raise: (p) => p.toolkit.view.startLoad(undefined),
        lines: ['empezando....', 'null'],
      },
      { name: 'progress 99', raise: (p) => p.toolkit.view.progress(99), lines: [] },
      { name: 'progress 0', raise: (p) => p.toolkit.view.progress(0), lines: [] },
      {
        name: 'progress 100 twice',
        raise: (p) => {
          p.toolkit.view.progress(100);
          p.toolkit.view.progress(100);
        },
        lines: ['CUANTO A CARGADO...', '100', 'CUANTO A CARGADO...', '100'],
      },
      {
        name: 'a failed main-frame load',
        raise: (p) =>
          p.toolkit.view.failLoad(address('https://x.example/'), -105, 'name not resolved', true),
        lines: [],
      },
      {
        name: 'a failed request without a main-frame mark',
        raise: (p) => p.toolkit.view.failLoad(address('https://x.example/'), -2, 'failed'),
        lines: [],
      },
    ];
    for (const { name, raise, lines } of cases) {
      const platform = await startedKiosk();
      raise(platform);
      // Compared without a settle in between, so the lines have to be written while the event is
      // being raised. Start-up itself writes none, so the lists hold just the lines of the event.
      assert.deepEqual(platform.console.lines, lines, name);
      assert.deepEqual(platform.failures.failures, [], name);
    }
  });
});

describe('web view configuration', () => {
  it('is one frozen record whose settings the rest of the kiosk relies on', () => {
    const configuration = new WebViewConfiguration();
    assert.ok(Object.isFrozen(configuration));
    // Object.isFrozen looks at one level, so the nested record is checked separately.
    assert.ok(Object.isFrozen(configuration.otherPlatforms.appleScrollView));
    // Module code is strict, so writing to a frozen object throws a TypeError; the cast just gets
    // past the readonly type.
    assert.throws(() => {
      (configuration as { javaScriptEnabled: boolean }).javaScriptEnabled = false;
    }, TypeError);
    assert.equal(configuration.useShouldOverrideUrlLoading, true);
    assert.equal(configuration.javaScriptEnabled, true);
    assert.equal(configuration.supportMultipleWindows, false);
    assert.equal(configuration.javaScriptCanOpenWindowsAutomatically, false);
    assert.equal(configuration.serifFontFamily, configuration.sansSerifFontFamily);
    assert.equal(configuration.defaultFixedFontSize, configuration.defaultFontSize);
    // Uses in because reading the property would give undefined for both an absent and an
    // undefined setting.
    assert.ok(!('useOnLoadResource' in configuration), 'unset settings are absent');
  });
});
