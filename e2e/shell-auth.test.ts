// Rejected tokens end to end: the admin command line revokes or blocks a TV behind a running
// player, and the shell answers with re-registration, the waiting state or the setup panel.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, loopback, test, type PlayerBuilds, type PortBlock, type System } from './harness';
import { admin, openPlayer, readDevices, SCREENSHOT_DIR, type BackEnd } from './shell-support';
import { mediaOnScreen } from './shell-page';

// Refused and revoked TVs get 401 and 403 answers by design, a refused re-registration 429;
// Chromium logs each as an error.
const REJECTED = [/Failed to load resource: the server responded with a status of (401|403|429)/];

// Each test starts a system of its own on its worker's ports.
test.describe.configure({ mode: 'parallel' });

/**
 * A back end of its own for one test, with the front server in front of it serving the player
 * built for the worker's ports; both end with the test.
 */
async function shellSystem(
  { system, ports, playerBuilds }: { system: System; ports: PortBlock; playerBuilds: PlayerBuilds },
  env: Record<string, string> = {},
) {
  const origin = loopback(ports.front);
  const playerDir = await playerBuilds.get(origin);
  const backEnd = await system.startBackEnd({ env });
  await system.startFront(playerDir);
  return { backEnd, origin };
}

/** Opens a fresh player, approves it and waits until it plays. */
async function approvedPlayer({ backEnd, origin }: { backEnd: BackEnd; origin: string }) {
  const player = await openPlayer(origin);
  await expect(player.page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
  const [device] = readDevices(backEnd.dataDir);
  await admin(backEnd.dataDir, 'approve', String(device!.id), 'demo-merkez');
  await expect.poll(() => mediaOnScreen(player.page), { timeout: 25_000 }).toBe('video');
  return { player, deviceId: device!.id };
}

const setupNotice = (page: Page) => page.getByTestId('setup-overlay');

test('a revoked token makes the player register again and wait for the new device', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  const sys = await shellSystem({ system, ports, playerBuilds });
  const { player, deviceId } = await approvedPlayer(sys);
  try {
    await admin(sys.backEnd.dataDir, 'revoke', String(deviceId));
    await expect.poll(() => readDevices(sys.backEnd.dataDir).length, { timeout: 30_000 }).toBe(2);
    const fresh = readDevices(sys.backEnd.dataDir)[1]!;
    expect(fresh.status).toBe('pending');
    await expect(player.page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 20_000 });
    expect(player.problems(REJECTED)).toEqual([]);
  } finally {
    await player.close();
  }
});

test('a blocked TV stops its content and says it is blocked, not awaiting approval, with the panel closed', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  const sys = await shellSystem({ system, ports, playerBuilds });
  const { player, deviceId } = await approvedPlayer(sys);
  const { page } = player;
  try {
    // A runtime reports a rejected token once per run, and this run already reported the
    // refusals of its waiting time: a fresh start stands for a TV approved long ago.
    await page.reload();
    await expect.poll(() => mediaOnScreen(page), { timeout: 25_000 }).toBe('video');
    await page.keyboard.press('Enter');
    await expect(setupNotice(page)).toBeVisible();
    await admin(sys.backEnd.dataDir, 'block', String(deviceId));
    // The refusal closes the panel and the waiting overlay takes the focus.
    await expect(setupNotice(page)).toBeHidden({ timeout: 30_000 });
    const overlay = page.getByTestId('waiting-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay).toHaveAttribute('data-kind', 'blocked');
    await expect(overlay.getByText('Bu TV engellendi')).toBeVisible();
    await expect(overlay.getByText('Admin onayı bekleniyor')).toHaveCount(0);
    // The content stops with the answer that says so: the still picture, not the loop.
    await expect.poll(() => mediaOnScreen(page), { timeout: 5_000 }).not.toBe('video');
    // The texts stand on an opaque plate over the stage.
    await expect(page.getByTestId('waiting-plate')).toHaveCSS(
      'background-color',
      'rgb(15, 23, 42)',
    );
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'waiting-blocked-1280x720-landscape.png') });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('waiting-overlay');
    await page.keyboard.press('Enter');
    await expect(setupNotice(page)).toContainText('Bu TV yönetici tarafından engellendi.');
    expect(player.problems(REJECTED)).toEqual([]);
  } finally {
    await player.close();
  }
});

test('a 401 that re-registration cannot mend opens the panel with the invalid-profile notice', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(120_000);
  // One registration a minute: the first one is the player's own, so the recovery is refused.
  const sys = await shellSystem(
    { system, ports, playerBuilds },
    { REGISTER_LIMIT_PER_MINUTE: '1' },
  );
  const { player, deviceId } = await approvedPlayer(sys);
  const { page } = player;
  try {
    // A fresh run, as in the test above: the waiting time's refusals were this run's report.
    await page.reload();
    await expect.poll(() => mediaOnScreen(page), { timeout: 25_000 }).toBe('video');
    await admin(sys.backEnd.dataDir, 'revoke', String(deviceId));
    await expect(setupNotice(page)).toBeVisible({ timeout: 30_000 });
    await expect(setupNotice(page)).toContainText(
      'Seçili TV profili geçersiz. Lütfen yeniden doğrulayın.',
    );
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'shell-invalid-profile-1280x720.png') });
    expect(readDevices(sys.backEnd.dataDir)).toHaveLength(1);
    expect(player.problems(REJECTED)).toEqual([]);
  } finally {
    await player.close();
  }
});
