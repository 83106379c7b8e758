/**
 * A headed kiosk started again on its kept profile after a kill, as a person at the screen sees
 * it: the panel edge to edge and nothing of the browser's own ("restore pages", "did not shut
 * down correctly", a profile error or picker, a sign-in offer), with a window manager (where the
 * browser's dialogs would be windows of their own) and without one.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  fixtures,
  type KioskUnderTest,
  panelOrigin,
  startKiosk,
} from '../support/chromium-harness.js';
import { eventually } from '../support/eventually.js';
import {
  hasXTools,
  type Rgb,
  screenHeight,
  screenWidth,
  shareOf,
  startDisplay,
  type XDisplay,
} from '../support/x-display.js';

const panelFolder = join(fixtures, '..', 'kept');
/** The kept panel's background, on its start page and its report page alike. */
const panelColour: Rgb = { r: 0x2a, g: 0x6b, b: 0x3c };
const report = `${panelOrigin}/2024/app/smarttv/report.html`;

let state: string;
before(async () => {
  state = await mkdtemp(join(tmpdir(), 'kiosk-headed-state-'));
});
after(() => rm(state, { recursive: true, force: true }));

async function startHeaded(screen: XDisplay, profile: string): Promise<KioskUnderTest> {
  process.env.DISPLAY = screen.name;
  const kiosk = await startKiosk({
    headless: false,
    serve: [{ origin: panelOrigin, dir: panelFolder }],
    profile: { kind: 'kept', dir: profile },
  });
  await kiosk.waitForTrace(
    (event) => event.event === 'load-finished' && String(event.url).startsWith(report),
    0,
    20_000,
  );
  return kiosk;
}

/** The panel edge to edge, in the one window the kiosk has, and its one page. */
async function assertOnlyThePanel(
  kiosk: KioskUnderTest,
  screen: XDisplay,
  what: string,
): Promise<void> {
  await eventually(
    async () => shareOf(await screen.pixels(), panelColour),
    (share) => share >= 0.999,
    (share) => `${what}: ${share} of the screen is the panel`,
  );
  const pixels = await screen.pixels();
  const corners = [
    0,
    screenWidth - 1,
    (screenHeight - 1) * screenWidth,
    screenHeight * screenWidth - 1,
  ];
  for (const at of corners) {
    assert.deepEqual(
      [...pixels.subarray(at * 3, at * 3 + 3)],
      [panelColour.r, panelColour.g, panelColour.b],
      `${what}: a corner of the screen is not the panel`,
    );
  }
  const share = shareOf(pixels, panelColour);
  assert.ok(
    share > 0.999,
    `${what}: only ${(share * 100).toFixed(2)} % of the screen is the panel`,
  );
  assert.equal((await screen.windows()).length, 1, `${what}: windows ${await screen.windows()}`);
  const { targetInfos } = await kiosk.platform.connection.browser.send('Target.getTargets');
  assert.deepEqual(
    targetInfos
      .filter(
        (target) => target.type === 'page' && target.targetId !== kiosk.platform.keeperTargetId(),
      )
      .map((target) => new URL(target.url).pathname),
    ['/2024/app/smarttv/report.html'],
    `${what}: page targets`,
  );
}

describe('a headed kiosk after a kill shows the panel and nothing of the browser', async () => {
  const tools = await hasXTools();
  for (const windowManager of [false, true]) {
    it(windowManager ? 'under openbox' : 'without a window manager', { skip: !tools }, async () => {
      const screen = await startDisplay({ windowManager });
      const profile = join(state, windowManager ? 'openbox' : 'bare');
      try {
        const first = await startHeaded(screen, profile);
        await assertOnlyThePanel(first, screen, 'the first start');
        const browser = first.platform.browser.pid;
        assert.ok(browser !== undefined, 'the browser runs');
        process.kill(-browser, 'SIGKILL');
        await first.platform.exited;
        await first.close();

        const afterKill = await startHeaded(screen, profile);
        await assertOnlyThePanel(afterKill, screen, 'after a kill -9 of the browser');
        await afterKill.close();

        // A profile whose settings were cut short by a power cut: moved aside, never a dialog.
        await writeFile(join(profile, 'browser', 'Default', 'Preferences'), '{"profile": {"ex');
        const afterBreak = await startHeaded(screen, profile);
        assert.ok(afterBreak.trace.some((event) => event.event === 'profile-moved-aside'));
        await assertOnlyThePanel(afterBreak, screen, 'after a broken profile');
        await afterBreak.close();
      } finally {
        await screen.close();
      }
    });
  }
});
