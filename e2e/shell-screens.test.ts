// Every screen state of the shell in both orientations and two TV sizes, driven with the remote's
// keys only; the screenshots are for a person to look at, the checks for the layout.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, sharedDemoSystem, test } from './harness';
import { admin, openPlayer, readDevices, SCREENSHOT_DIR } from './shell-support';
import { mediaOnScreen, PENDING_REQUESTS } from './shell-page';

// Both sizes use the same system, and each approves the last device in the list; a second player
// registering meanwhile could be picked by mistake.
test.describe.configure({ mode: 'serial' });

const shell = sharedDemoSystem();

const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement?.textContent ?? '').trim());

/** Down to the orientation row with the arrow keys, then along it to the control `label`. */
async function focusByArrows(page: Page, label: 'Dikey' | 'Yatay'): Promise<void> {
  // Exact labels as the focused control shows them. The first loop stops on whichever of the two
  // it meets, after at most 12 presses.
  const row = ['Dikey', 'Yatay'];
  for (let press = 0; press < 12 && !row.includes(await focusedText(page)); press += 1) {
    await page.keyboard.press('ArrowDown');
  }
  // "Yatay" stands to the left of "Dikey". With the focus on "Yatay" and "Dikey" wanted, one
  // ArrowRight is enough; if the wanted label already has the focus, the loop presses nothing.
  const sideways = label === 'Dikey' ? 'ArrowRight' : 'ArrowLeft';
  for (let press = 0; press < 3 && (await focusedText(page)) !== label; press += 1) {
    await page.keyboard.press(sideways);
  }
  // Both loops end silently at their limit, so a control out of reach shows up here.
  expect(await focusedText(page)).toBe(label);
}

async function chooseOrientation(page: Page, label: 'Dikey' | 'Yatay') {
  await focusByArrows(page, label);
  await page.keyboard.press('Enter');
}

/** The box of an element on screen, rounded. */
const boxOf = async (page: Page, testId: string) => {
  // Null for an element that is not visible, which then fails the comparison with the window size.
  // Rounding absorbs fractions of a pixel left by scaling or turning.
  const box = await page.getByTestId(testId).boundingBox();
  return box && { width: Math.round(box.width), height: Math.round(box.height) };
};

for (const size of [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
]) {
  // Part of the test title and of each file name, so the second size does not overwrite the first
  // one's screenshots.
  const tag = `${size.width}x${size.height}`;
  test(`screens at ${tag}: waiting, setup and playing, landscape and portrait`, async () => {
    test.setTimeout(120_000);
    const player = await openPlayer(shell.origin, size);
    const { page } = player;
    const shot = (name: string) =>
      page.screenshot({ path: join(SCREENSHOT_DIR, `shell-${name}-${tag}.png`) });
    try {
      await expect(page.getByTestId('waiting-overlay')).toBeVisible({ timeout: 15_000 });
      expect(await boxOf(page, 'waiting-overlay')).toEqual(size);
      await shot('waiting-landscape');

      await page.keyboard.press('Enter');
      await expect(page.getByTestId('setup-overlay')).toBeVisible();
      await shot('setup-landscape');

      await chooseOrientation(page, 'Dikey');
      await expect(page.getByTestId('stage-viewport')).toHaveAttribute(
        'data-orientation',
        'portrait',
      );
      // The overlay turns with the picture: on screen it keeps filling the window.
      expect(await boxOf(page, 'setup-overlay')).toEqual(size);
      await shot('setup-portrait');

      // The device is still pending, so closing the panel uncovers the waiting overlay, now in
      // portrait.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('waiting-overlay')).toBeVisible();
      await shot('waiting-portrait');

      // The last entry is this player's device; the run at the other size may have left its own
      // before it.
      const device = readDevices(shell.backEnd.dataDir).at(-1)!;
      await admin(shell.backEnd.dataDir, 'approve', String(device.id), 'demo-merkez');
      await expect.poll(() => mediaOnScreen(page), { timeout: 25_000 }).toBe('video');
      await shot('playing-portrait');

      // During playback no panel is open, so Escape opens it here, while the next Escape below
      // closes it.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('setup-overlay')).toBeVisible();
      await chooseOrientation(page, 'Yatay');
      await expect(page.getByTestId('stage-viewport')).toHaveAttribute(
        'data-orientation',
        'landscape',
      );
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('setup-overlay')).toBeHidden();
      // `mediaOnScreen` needs a moving playhead, so this shows that playback goes on after the
      // turn back to landscape.
      await expect.poll(() => mediaOnScreen(page), { timeout: 10_000 }).toBe('video');
      await shot('playing-landscape');
      expect(player.problems(PENDING_REQUESTS)).toEqual([]);
    } finally {
      await player.close();
    }
  });
}
