/**
 * The app's load events of one navigation of the main frame, on real headless Chromium, when
 * another navigation overtakes it or the engine fails it early: the app is told a load started
 * only for a navigation the engine took on, and each start it is told of ends in that load's
 * own failure or finish, or in a later start.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startAddress } from '../../src/operator/settings.js';
import type { TraceEvent } from '../../src/platform/chromium/trace.js';
import {
  closedLoopbackPort,
  fixtureOrigins,
  fixtures,
  type KioskUnderTest,
  loadAndWait,
  panelFolder,
  panelOrigin,
  startKiosk,
} from '../support/chromium-harness.js';
import { deferred } from '../support/memory.js';

const second = `${panelFolder}second.html`;
const loadEvents = new Set(['load-started', 'load-failed', 'load-finished']);

/** A loopback server that takes the request to /held and never answers it. */
class HoldingServer {
  readonly arrived = deferred<void>();
  private readonly held: ServerResponse[] = [];
  private readonly server = createServer((request, response) => {
    this.held.push(response);
    if (request.url === '/held') {
      this.arrived.resolve();
    }
  });

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address === null || typeof address !== 'object') {
      throw new Error('The loopback server had no port');
    }
    return `http://127.0.0.1:${address.port}/held`;
  }

  async close(): Promise<void> {
    for (const response of this.held) {
      response.destroy();
    }
    await new Promise((resolve) => this.server.close(resolve));
  }
}

interface Interleaving {
  readonly name: string;
  /** The page the view shows before. */
  readonly from: string;
  /** Moves the view on, and waits for the trace events that prove every decision was made. */
  readonly act: (kiosk: KioskUnderTest, from: number) => Promise<void>;
  /** The load events the app is told of, in order, as "event address". */
  readonly told: () => readonly string[];
}

describe('load events of a navigation overtaken or failed early', () => {
  let kiosk: KioskUnderTest;
  let holding: HoldingServer;
  let heldUrl: string;
  let refusedUrl: string;
  /** While set, called at once with every trace event. */
  let onTrace: ((event: TraceEvent) => void) | undefined;

  before(async () => {
    holding = new HoldingServer();
    heldUrl = await holding.listen();
    refusedUrl = `http://127.0.0.1:${await closedLoopbackPort()}/refused.html`;
    kiosk = await startKiosk({
      // The hostile panel: its folder's rules redirect to addresses the engine refuses.
      serve: [
        { origin: panelOrigin, dir: join(fixtures, '..', 'hostile', 'panel') },
        ...fixtureOrigins.filter(({ origin }) => origin !== panelOrigin),
      ],
      // No try again of the refused load while the rows run.
      loadRetryTiming: { firstDelayMs: 600_000, longestDelayMs: 600_000, probeIntervalMs: 60_000 },
      onTrace: (event) => onTrace?.(event),
    });
    await kiosk.waitForTrace((event) => event.event === 'load-finished');
  });
  after(async () => {
    await kiosk?.close();
    await holding?.close();
  });

  const rows: readonly Interleaving[] = [
    {
      name: 'overtaken while the app is asked: no start of its own',
      from: startAddress,
      act: async (kiosk, from) => {
        const overtaken = `${second}?a`;
        onTrace = (event) => {
          if (event.event === 'navigation-asked' && event.url === overtaken) {
            onTrace = undefined;
            // The kiosk stalls while the page goes on: its next navigation replaces the held
            // one, and the engine drops the held request before the gate answers it.
            const until = performance.now() + 300;
            while (performance.now() < until) {}
          }
        };
        await kiosk.evaluate(
          `location.href = '${overtaken}'; setTimeout(() => { location.href = '${second}?b'; }, 50)`,
        );
        await kiosk.waitForTrace(
          (event) => event.event === 'load-finished' && event.url === `${second}?b`,
          from,
        );
        await kiosk.waitForTrace(
          (event) => event.event === 'request-dropped' && event.url === overtaken,
          from,
        );
      },
      told: () => [`load-started ${second}?b`, `load-finished ${second}?b`],
    },
    {
      name: 'overtaken after it went out, before its commit: its start, then the next one',
      from: startAddress,
      act: async (kiosk) => {
        const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
        await view.loadRequest({ url: kiosk.platform.uri.parse(heldUrl) });
        await holding.arrived.promise;
        await loadAndWait(kiosk, `${second}?b`);
      },
      told: () => [
        `load-started ${heldUrl}`,
        `load-started ${second}?b`,
        `load-finished ${second}?b`,
      ],
    },
    {
      name: 'a redirect the engine refuses: its start, then the way back to the page before',
      from: `${second}?before`,
      act: async (kiosk, from) => {
        const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
        await view.loadRequest({ url: kiosk.platform.uri.parse(`${panelFolder}to-blank.html`) });
        await kiosk.waitForTrace(
          (event) => event.event === 'load-finished' && event.url === `${second}?before`,
          from,
        );
      },
      told: () => [
        `load-started ${panelFolder}to-blank.html`,
        `load-started ${second}?before`,
        `load-finished ${second}?before`,
      ],
    },
    {
      name: 'a connection refused: its start, then its failure',
      from: startAddress,
      act: async (kiosk, from) => {
        const view = kiosk.platform.toolkit.currentView ?? kiosk.view;
        await view.loadRequest({ url: kiosk.platform.uri.parse(refusedUrl) });
        // The engine's error page finishes loading under the same address.
        await kiosk.waitForTrace(
          (event) => event.event === 'load-finished' && event.url === refusedUrl,
          from,
        );
      },
      told: () => [
        `load-started ${refusedUrl}`,
        `load-failed ${refusedUrl}`,
        `load-finished ${refusedUrl}`,
      ],
    },
  ];

  for (const { name, from: page, act, told } of rows) {
    test(name, async () => {
      await loadAndWait(kiosk, page);
      const from = kiosk.trace.length;
      await act(kiosk, from);
      // A round trip to the page: a load event still on its way would have come before it.
      await kiosk.evaluate('1');
      const seen = kiosk.trace
        .slice(from)
        .filter((event) => loadEvents.has(event.event))
        .map((event) => `${event.event} ${event.url}`);
      assert.deepEqual(seen, told(), kiosk.log.slice(-40).join('\n'));
    });
  }
});
