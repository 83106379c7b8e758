/**
 * The kiosk on real headless Chromium: start-up, the load events, scripts in the page and the
 * settings the view applies.
 */
import assert from 'node:assert/strict';
import { access } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { startAddress } from '../../src/operator/settings.js';
import { groupHasLiveProcess } from '../../src/platform/chromium/browser-process.js';
import { ConnectionClosedError, TargetGoneError } from '../../src/platform/chromium/cdp-errors.js';
import {
  closedLoopbackPort,
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  startKiosk,
} from '../support/chromium-harness.js';

let kiosk: KioskUnderTest;
const second = `${panelFolder}second.html`;

before(async () => {
  kiosk = await startKiosk();
  await kiosk.waitForTrace((event) => event.event === 'script');
});
after(() => kiosk.close());

describe('start-up', () => {
  test('the inspection endpoint answers on 127.0.0.1 before the view exists', async () => {
    const announced = kiosk.log.findIndex((entry) => entry.startsWith('diag: remote inspection:'));
    const created = kiosk.log.findIndex((entry) => entry.includes('"event":"view-created"'));
    assert.ok(announced !== -1 && announced < created, kiosk.log.join('\n'));
    const address = kiosk.diagnostics[0]?.replace('remote inspection: ', '') ?? '';
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+$/);
    const version = (await (await fetch(`${address}/json/version`)).json()) as {
      Browser: string;
    };
    assert.match(version.Browser, /Chrom/);
  });

  test('debugging cannot be switched off in a running browser', async () => {
    await assert.rejects(
      kiosk.platform.webViews.setWebContentsDebuggingEnabled(false),
      /cannot be switched off/,
    );
  });

  test('the start page writes its console lines in order, and its load is not asked about', () => {
    assert.deepEqual(kiosk.lines.slice(0, 5), [
      'empezando....',
      startAddress,
      'CUANTO A CARGADO...',
      '100',
      'REQUERIMOS EL TOKEN',
    ]);
    assert.equal(kiosk.lines[5], '-------------------');
    assert.equal(kiosk.lines[7], '-------------------');
    assert.ok(!kiosk.trace.some((event) => event.event === 'navigation-asked'));
    assert.ok(!kiosk.trace.some((event) => event.event === 'unhandled-failure'));
  });

  test('the page receives the device description after its load', async () => {
    const received = (await kiosk.evaluate('window.received')) as string[];
    assert.equal(received.length, 1);
    assert.equal(typeof JSON.parse(received[0] ?? '').version, 'object');
  });

  test('a redraw of the screen makes no second view and does not reload', async () => {
    const pages = async () =>
      (await kiosk.platform.connection.browser.send('Target.getTargets')).targetInfos.filter(
        (target) => target.type === 'page',
      );
    const before = kiosk.trace.length;
    // Decided in the call: the same screen keeps its view. A round trip to the page after it.
    kiosk.platform.toolkit.draw();
    await kiosk.evaluate('1');
    const events = kiosk.trace.slice(before).map((event) => event.event);
    assert.deepEqual(
      events.filter((name) => name.startsWith('load') || name === 'view-created'),
      [],
    );
    assert.equal((await pages()).length, 1);
  });

  test('while the kiosk runs, a command whose target has gone is reported', () => {
    const before = kiosk.diagnostics.length;
    kiosk.platform.failures.report(new TargetGoneError('Fetch.fulfillRequest', true));
    assert.deepEqual(kiosk.diagnostics.slice(before), [
      'unhandled failure: TargetGoneError: Fetch.fulfillRequest got no answer: its target has gone',
    ]);
  });

  test('the browser runs the kiosk page and no page of its own (no omnibox pop-ups)', async () => {
    const { targetInfos } = await kiosk.platform.connection.browser.send('Target.getTargets');
    assert.deepEqual(
      targetInfos
        .filter((target) => target.type === 'page' || target.type === 'browser_ui')
        .map((target) => `${target.type} ${target.url}`),
      [`page ${startAddress}`],
    );
  });
});

describe('loads', () => {
  test('progress grows to 100 and load finished carries the committed address', async () => {
    const from = kiosk.trace.length;
    const progress: number[] = [];
    const lines = kiosk.lines.length;
    await loadAndWait(kiosk, `${second}#part`);
    for (let i = lines; i < kiosk.lines.length; i += 1) {
      if (kiosk.lines[i] === 'CUANTO A CARGADO...') {
        progress.push(Number(kiosk.lines[i + 1]));
      }
    }
    assert.deepEqual(progress, [100]);
    const events = kiosk.trace.slice(from).map((event) => event.event);
    assert.ok(events.indexOf('load-started') < events.indexOf('load-finished'));
  });

  test('a failed main-frame load raises its error with a number, writes nothing, and the kiosk goes on', async () => {
    // A port on loopback that nothing listens on: the connection is refused at once, with no
    // name lookup whose time depends on the machine's resolver.
    const nowhere = `http://127.0.0.1:${await closedLoopbackPort()}/`;
    const from = kiosk.trace.length;
    const lines = kiosk.lines.length;
    await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(nowhere) });
    const failed = await kiosk.waitForTrace((event) => event.event === 'load-failed', from);
    assert.equal(failed.url, nowhere);
    assert.match(String(failed.description), /^net::ERR_/);
    assert.ok(typeof failed.code === 'number' && failed.code < -1, String(failed.code));
    await kiosk.waitForTrace((event) => event.event === 'load-finished', from);
    const started = kiosk.lines.indexOf('empezando....', lines);
    assert.equal(kiosk.lines[started + 1], nowhere);
    assert.ok(!kiosk.lines.slice(lines).some((line) => line.includes('ERR_')));
    await loadAndWait(kiosk, second);
    assert.equal(await kiosk.evaluate('document.title'), 'second');
  });
});

describe('load requests', () => {
  test('an address the engine cannot navigate to is refused with an error naming it', async () => {
    await assert.rejects(
      kiosk.view.loadRequest({ url: kiosk.platform.uri.parse('not an address') }),
      /did not load not an address: .*invalid URL/,
    );
  });

  test('a load within the same document is accepted too', async () => {
    await loadAndWait(kiosk, second);
    await kiosk.view.loadRequest({ url: kiosk.platform.uri.parse(`${second}#below`) });
    assert.equal(await kiosk.evaluate('location.hash'), '#below');
  });
});

describe('scripts', () => {
  test('a script restricted to the page origin runs, with its value', async () => {
    await loadAndWait(kiosk, second);
    const value = await kiosk.view.runScript('window.ranHere = 6 * 7; window.ranHere', {
      origins: ['https://other.example', new URL(startAddress).origin],
    });
    assert.equal(value, 42);
  });

  test('a script restricted to other origins does not run', async () => {
    await loadAndWait(kiosk, 'https://outside.example/page.html');
    const value = await kiosk.view.runScript('window.ranHere = true', {
      origins: [new URL(startAddress).origin],
    });
    assert.equal(value, undefined);
    assert.equal(await kiosk.evaluate('window.ranHere'), undefined);
  });

  test('a script that throws rejects with its error', async () => {
    await assert.rejects(kiosk.view.runScript('NoSuchFunction()'), /NoSuchFunction/);
  });

  test('runs in the main world, where the page keeps its own globals', async () => {
    await loadAndWait(kiosk, second);
    assert.equal(await kiosk.view.runScript('window.scriptRan'), true);
  });
});

describe('settings', () => {
  test('neither a pinch gesture nor ctrl+wheel zooms the page', async () => {
    await loadAndWait(kiosk, second);
    await kiosk.page.send('Input.synthesizePinchGesture', { x: 100, y: 100, scaleFactor: 2 });
    await kiosk.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: 100,
      y: 100,
      deltaX: 0,
      deltaY: -500,
      modifiers: 2,
    });
    assert.deepEqual(await kiosk.evaluate('[visualViewport.scale, devicePixelRatio]'), [1, 1]);
  });

  test('fonts: serif is the sans-serif family, fixed text is 16px', async () => {
    const width = (id: string) =>
      kiosk.evaluate(`document.getElementById('${id}').getBoundingClientRect().width`);
    assert.equal(await width('serif'), await width('sans'));
    assert.notEqual(await width('mono'), await width('sans'));
    assert.equal(
      await kiosk.evaluate(`getComputedStyle(document.getElementById('pre')).fontSize`),
      '16px',
    );
  });

  test('the minimum font size is 8px', async () => {
    const size = await kiosk.evaluate(`(() => { const e = document.createElement('span');
      e.style.fontSize = '3px'; e.textContent = 'x'; document.body.append(e);
      return getComputedStyle(e).fontSize; })()`);
    assert.equal(size, '8px');
  });

  test('media needs a user gesture: a fresh page cannot start sound by itself', async () => {
    await loadAndWait(kiosk, second);
    const play = "new Audio('tone.wav').play().then(() => 'played', (error) => error.name)";
    assert.equal(await kiosk.evaluate(play), 'NotAllowedError');
    await kiosk.click('#state');
    assert.equal(await kiosk.evaluate(play), 'played');
  });

  test('screen, window and viewport are one panel size, in full screen too', async () => {
    const sizes = `[screen.width, screen.height, outerWidth, outerHeight, innerWidth, innerHeight]`;
    assert.deepEqual(await kiosk.evaluate(sizes), [1280, 800, 1280, 800, 1280, 800]);
    await loadAndWait(kiosk, second);
    await kiosk.evaluate(`document.querySelector('#state').onclick = () =>
      document.documentElement.requestFullscreen()`);
    await kiosk.click('#state');
    await kiosk.evaluate(`new Promise((resolve) =>
      document.fullscreenElement ? resolve() : (document.onfullscreenchange = resolve))`);
    assert.deepEqual(await kiosk.evaluate(sizes), [1280, 800, 1280, 800, 1280, 800]);
    await kiosk.evaluate('document.exitFullscreen()');
  });

  test("the page's console calls and exceptions cost it no stack capture", async () => {
    // Capturing one on every call made a heavy app's own scripts take 1.7 times as long.
    const logged = new Promise<Protocol.Runtime.ConsoleAPICalledEvent>((resolve) => {
      const stop = kiosk.page.on('Runtime.consoleAPICalled', (event) => {
        stop();
        resolve(event);
      });
    });
    const thrown = new Promise<Protocol.Runtime.ExceptionThrownEvent>((resolve) => {
      const stop = kiosk.page.on('Runtime.exceptionThrown', (event) => {
        stop();
        resolve(event);
      });
    });
    await kiosk.evaluate(`(function outer() { (function inner() { console.info('deep'); })();
      setTimeout(function thrower() { throw new Error('uncaught'); }); })()`);
    assert.deepEqual((await logged).stackTrace?.callFrames ?? [], []);
    assert.deepEqual((await thrown).exceptionDetails.stackTrace?.callFrames ?? [], []);
  });

  test('scroll bars are shown', async () => {
    const bar = await kiosk.evaluate('innerWidth - document.documentElement.clientWidth');
    assert.ok(typeof bar === 'number' && bar > 0, String(bar));
  });
});

describe('a given window size', () => {
  test('is the screen, the window and the viewport of a portrait panel', async () => {
    const portrait = await startKiosk({ windowSize: { width: 800, height: 1280 } });
    try {
      assert.deepEqual(
        await portrait.evaluate(
          '[screen.width, screen.height, outerWidth, outerHeight, innerWidth, innerHeight]',
        ),
        [800, 1280, 800, 1280, 800, 1280],
      );
    } finally {
      await portrait.close();
    }
  });
});

describe('shutdown', () => {
  test('closing ends the browser and all its helpers, and removes its profile', async () => {
    const { pid, userDataDir } = kiosk.platform.browser;
    await kiosk.close();
    assert.ok(pid !== undefined);
    // The browser leads a process group of its own, helpers included; what is left of it are at
    // most zombies waiting to be reaped.
    assert.equal(await groupHasLiveProcess(pid), false);
    await assert.rejects(access(userDataDir), { code: 'ENOENT' });
    assert.match(await kiosk.platform.exited, /browser/);
  });

  test('what the close itself ends (targets, the pipe) is no failure; anything else still is', () => {
    const before = kiosk.diagnostics.length;
    kiosk.platform.failures.report(new TargetGoneError('Fetch.fulfillRequest', true));
    kiosk.platform.failures.report(new ConnectionClosedError('Page.navigate', 'closed', true));
    assert.deepEqual(kiosk.diagnostics.slice(before), []);
    kiosk.platform.failures.report(new Error('a page without RecibirDeviceInfo'));
    assert.deepEqual(kiosk.diagnostics.slice(before), [
      'unhandled failure: Error: a page without RecibirDeviceInfo',
    ]);
  });
});
