// A TV box on the network, as `npm start` serves it: the same-origin player opened under a
// network name (tv.local, mapped to loopback by Chromium's resolver rules, so nothing leaves this
// machine). Over HTTPS with a self-signed certificate trusted by its fingerprint, and over plain
// HTTP with the flag that treats the origin as secure, the TV registers once, plays, keeps its
// identity over a restart and plays from its cache with the back end down. Without the flag it
// still plays and keeps its identity over restarts (no Web Crypto: the pure-JS cipher), and the
// screen says what is off.
//
// A player served apart from its back end (another origin) works once the back end names its
// origin for CORS.
//
// Ports from the worker's block: a restart within a test finds the same origin, and with it the
// browser storage of that origin.
import type { Locator, Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, loopback, test, type System } from './harness';
import { RESOLVE_TO_LOOPBACK, startNetworkRig, type NetworkRig } from './network-support';
import {
  AWAITING_APPROVAL_ERRORS,
  BackEnd,
  DEMO_MEDIA,
  NETWORK_DOWN_ERRORS,
  openTv,
  playsFromCache,
  playsVideo,
  holdsCachedFile,
  SCREENSHOT_DIR,
  waitUntil,
  type Tv,
} from './offline-support';
import { pressButton } from './setup-keys';

const LANDSCAPE = { width: 1280, height: 720 };
const LARGE = { width: 1920, height: 1080 };

interface Rig extends NetworkRig {
  open(extraArgs: readonly string[], viewport?: { width: number; height: number }): Promise<Tv>;
}

/** A rig on the worker's back-end port; the same-origin player fits every origin. */
async function startRig(
  system: System,
  playerDir: string,
  withTrust: boolean,
  scheme: 'http' | 'https',
  approveAfterMs: number,
): Promise<Rig> {
  const port = system.ports.backEnd;
  const rig = await startNetworkRig(system, { port, scheme, approveAfterMs, playerDir });
  return {
    ...rig,
    async open(extraArgs, viewport = LANDSCAPE) {
      const tv = await openTv(rig.profileDir, `${rig.origin}/`, {
        viewport,
        extraArgs: [RESOLVE_TO_LOOPBACK, ...(withTrust ? [rig.trustFlag] : []), ...extraArgs],
      });
      rig.closeAtCleanup(() => tv.close());
      return tv;
    },
  };
}

/** Records violations of the page's content security policy from the first script on. */
const watchPolicy = (page: Page) =>
  page.context().addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });

const policyViolations = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? ['no watch'],
  );

const secureContext = (page: Page) => page.evaluate(() => window.isSecureContext);

/**
 * The notice in `surface` draws no text under the screen's minimum (20 px on a 1080p screen, 16
 * below), stands on a plate that hides what is behind it, and is on the screen whole.
 */
async function readableNotice(page: Page, surface: Locator, where: string): Promise<void> {
  const measure = () =>
    surface.getByTestId('insecure-context-notice').evaluate((notice) => {
      const walker = document.createTreeWalker(notice, NodeFilter.SHOW_TEXT);
      let smallest = Infinity;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.trim()) {
          smallest = Math.min(smallest, parseFloat(getComputedStyle(node.parentElement!).fontSize));
        }
      }
      const box = notice.getBoundingClientRect();
      const flag = notice.querySelector('[data-testid="insecure-flag"]');
      return {
        smallest,
        // The flag's name on one line: one box, however the lines wrap.
        flagWhole: flag ? flag.getClientRects().length === 1 : false,
        background: getComputedStyle(notice).backgroundColor,
        onScreen:
          box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth,
      };
    });
  const viewport = page.viewportSize()!;
  // Read from 3 m on a 43" screen: 22 px at 720p, in proportion above.
  const minimum = Math.max(22, Math.round((Math.min(viewport.width, viewport.height) * 20) / 720));
  // The sizes follow the window's resize event, which may come a moment after the new viewport.
  await expect
    .poll(async () => (await measure()).smallest, { message: where, timeout: 5_000 })
    .toBeGreaterThanOrEqual(minimum);
  const look = await measure();
  test.info().annotations.push({ type: `notice text ${where}`, description: `${look.smallest}px` });
  // rgb() with no alpha: nothing shows through.
  expect(look.background, where).toMatch(/^rgb\(/);
  expect(look.flagWhole, `${where}: the flag broken across lines`).toBe(true);
  // On the panel it may scroll into view; on the overlay it must fit.
  if (where.startsWith('overlay')) expect(look.onScreen, where).toBe(true);
}

/** The shell's worker controls the page, so the next start needs no network. */
const workerControls = (page: Page) =>
  waitUntil(() => page.evaluate(() => navigator.serviceWorker?.controller != null), 30_000);

/** Registers, plays and caches; restarts keep the TV; with the back end down it plays cached. */
async function keepsItsIdentityAndPlaysOffline(rig: Rig): Promise<void> {
  const first = await rig.open([]);
  await watchPolicy(first.page);
  await first.page.reload();
  expect(await secureContext(first.page)).toBe(true);
  expect(
    await waitUntil(
      async () =>
        (await playsVideo(first.page)) &&
        (await holdsCachedFile(first.page, '.mp4', DEMO_MEDIA.loopClock.bytes)),
      90_000,
    ),
  ).toBe(true);
  // Relative media paths were resolved against the page's origin, which is why they were cached.
  const mediaRequests = (
    await first.page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    )
  ).filter((name) => name.includes('/storage/media/'));
  expect(mediaRequests.length).toBeGreaterThan(0);
  expect(mediaRequests.filter((name) => !name.startsWith(`${rig.origin}/`))).toEqual([]);
  expect(await workerControls(first.page)).toBe(true);
  expect(await policyViolations(first.page)).toEqual([]);
  expect(first.problems(AWAITING_APPROVAL_ERRORS)).toEqual([]);
  // The policy is in force: an injected inline script does not run, and is reported.
  const injectedRan = await first.page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.append(script);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(injectedRan).toBe(false);
  expect(
    await waitUntil(async () => (await policyViolations(first.page)).length === 1, 5_000),
  ).toBe(true);
  expect((await policyViolations(first.page))[0]).toMatch(/^script-src/);
  const devicesBefore = await rig.backEnd.devices();
  expect(devicesBefore).toHaveLength(1);
  await first.close();

  // Restart with the back end up: the same TV, no second registration.
  const second = await rig.open([]);
  expect(await waitUntil(() => playsFromCache(second.page), 30_000)).toBe(true);
  await second.page.waitForTimeout(1_000);
  expect((await rig.backEnd.devices()).map((device) => device.id)).toEqual(
    devicesBefore.map((device) => device.id),
  );
  await second.close();

  // Restart with the back end down: the shell from the worker, the loop from the disk cache.
  await rig.backEnd.stop();
  const third = await rig.open([]);
  expect(await waitUntil(() => playsFromCache(third.page), 30_000)).toBe(true);
  expect(third.problems([...NETWORK_DOWN_ERRORS, ...AWAITING_APPROVAL_ERRORS])).toEqual([]);
  await third.close();
}

test('over HTTPS under a network name, trusted by its fingerprint, a TV registers once, keeps its identity and plays from its cache', async ({
  system,
  playerBuilds,
}) => {
  test.setTimeout(240_000);
  const rig = await startRig(system, await playerBuilds.sameOrigin(), true, 'https', 0);
  await keepsItsIdentityAndPlaysOffline(rig);
});

test('over plain HTTP with the origin treated as secure, a TV registers once, keeps its identity and plays from its cache', async ({
  system,
  playerBuilds,
}) => {
  test.setTimeout(240_000);
  const rig = await startRig(system, await playerBuilds.sameOrigin(), true, 'http', 0);
  await keepsItsIdentityAndPlaysOffline(rig);
});

test('over plain HTTP without the flag the TV caches, plays and keeps one identity over three restarts, and the waiting overlay and the panel say what is off', async ({
  system,
  playerBuilds,
}) => {
  test.setTimeout(240_000);
  // Approved by hand once the waiting overlay has been looked at (demo approval held off).
  const rig = await startRig(system, await playerBuilds.sameOrigin(), false, 'http', 3_600_000);
  const shot = async (page: Page, name: string) => {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `network-insecure-${name}.png`) });
  };
  const tv = await rig.open([]);
  const page = tv.page;
  expect(await secureContext(page)).toBe(false);
  const overlay = page.getByTestId('waiting-overlay');
  await expect(overlay).toBeVisible({ timeout: 30_000 });
  const notice = overlay.getByTestId('insecure-context-notice');
  await expect(notice).toContainText('Güvenli bağlantı yok: bazı özellikler kapalı');
  await expect(notice).toContainText(`Bu adres (${rig.origin})`);
  await expect(notice).toContainText('TV kaydını ve medyayı saklar');
  await expect(notice).toContainText('Çevrimdışı açılış ve otomatik güncelleme yok');
  await expect(notice).toContainText('anahtarı verinin yanında tutulur');
  await expect(notice).not.toContainText('önbelleğe alınmaz');
  await expect(notice).toContainText("TV'nin güvendiği bir sertifikayla HTTPS");
  await expect(notice).toContainText(
    `--unsafely-treat-insecure-origin-as-secure=${rig.origin} ile başlatın.`,
  );

  await page.keyboard.press('Enter');
  const panel = page.getByTestId('setup-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByTestId('insecure-context-notice')).toContainText('Güvenli bağlantı yok');
  // The stores work here, so the panel does not warn that only memory holds the token.
  await expect(panel).not.toContainText('Kalıcı depolama yok');
  await page.keyboard.press('Escape');

  // Readable from across the room on both surfaces, in every size and turn.
  for (const orientation of ['landscape', 'portrait'] as const) {
    if (orientation === 'portrait') {
      await page.keyboard.press('Enter');
      await pressButton(page, 'Dikey');
      await page.keyboard.press('Escape');
    }
    for (const size of [LANDSCAPE, LARGE]) {
      await page.setViewportSize(size);
      const name = `${orientation}-${size.width}x${size.height}`;
      await expect(overlay.getByTestId('insecure-context-notice')).toBeVisible();
      await readableNotice(page, overlay, `overlay-${name}`);
      await shot(page, `overlay-${name}`);
      await page.keyboard.press('Enter');
      await expect(panel.getByTestId('insecure-context-notice')).toBeVisible();
      await readableNotice(page, panel, `panel-${name}`);
      await shot(page, `panel-${name}`);
      await page.keyboard.press('Escape');
    }
  }

  const [device] = await rig.backEnd.devices();
  await rig.backEnd.admin('approve', String(device!.id), 'demo-merkez');
  // Once approved it plays and caches, in IndexedDB (no private file system here).
  expect(
    await waitUntil(
      async () =>
        (await playsVideo(page)) &&
        (await holdsCachedFile(page, '.mp4', DEMO_MEDIA.loopClock.bytes)),
      90_000,
    ),
  ).toBe(true);
  expect(await page.evaluate(() => typeof navigator.storage?.getDirectory)).toBe('undefined');
  await expect(overlay).toBeHidden();
  // A small mark stays in a corner while it plays.
  const mark = page.getByTestId('insecure-context-mark');
  await expect(mark).toBeVisible();
  await expect(mark).toContainText('Güvenli bağlantı yok');
  for (const size of [LANDSCAPE, LARGE]) {
    await page.setViewportSize(size);
    await shot(page, `playing-mark-${size.width}x${size.height}`);
  }
  const devices = await rig.backEnd.devices();
  expect(devices).toHaveLength(1);
  await tv.close();

  // Three restarts: each plays from its cache as the same approved TV, with no second
  // registration.
  for (let restart = 1; restart <= 3; restart += 1) {
    const again = await rig.open([]);
    expect(await secureContext(again.page), `restart ${restart}`).toBe(false);
    expect(await waitUntil(() => playsFromCache(again.page), 60_000), `restart ${restart}`).toBe(
      true,
    );
    await expect(again.page.getByTestId('waiting-overlay')).toBeHidden();
    expect(
      (await rig.backEnd.devices()).map((device) => device.id),
      `restart ${restart}`,
    ).toEqual(devices.map((device) => device.id));
    await again.close();
  }
});

test('over plain HTTP a TV started with its origin treated as secure, then without the flag, registers once more and is that TV from then on, with the flag again too', async ({
  system,
  playerBuilds,
}) => {
  test.setTimeout(180_000);
  const rig = await startRig(system, await playerBuilds.sameOrigin(), true, 'http', 0);
  const trusted = await rig.open([]);
  expect(await secureContext(trusted.page)).toBe(true);
  expect(await waitUntil(() => playsVideo(trusted.page), 60_000)).toBe(true);
  const devices = (await rig.backEnd.devices()).map((device) => device.id);
  expect(devices).toHaveLength(1);
  await trusted.close();

  // The flag taken away: what the Web Crypto key encrypted cannot be read without Web Crypto,
  // so the first such start registers anew, under a key the page can use, which it keeps.
  for (let restart = 1; restart <= 2; restart += 1) {
    const plain = await openTv(rig.profileDir, `${rig.origin}/`, {
      viewport: LANDSCAPE,
      extraArgs: [RESOLVE_TO_LOOPBACK],
    });
    rig.closeAtCleanup(() => plain.close());
    expect(await secureContext(plain.page)).toBe(false);
    expect(await waitUntil(() => playsVideo(plain.page), 60_000), `restart ${restart}`).toBe(true);
    await plain.close();
    expect((await rig.backEnd.devices()).length, `restart ${restart}`).toBe(2);
  }
  // With the flag again, Web Crypto reads what the pure-JS cipher wrote: the same second TV.
  const again = await rig.open([]);
  expect(await secureContext(again.page)).toBe(true);
  expect(await waitUntil(() => playsVideo(again.page), 60_000)).toBe(true);
  await again.close();
  expect((await rig.backEnd.devices()).length).toBe(2);
});

test('a player served from another origin is refused without CORS, and registers, plays and caches once the back end names that origin', async ({
  system,
  ports,
  playerBuilds,
}) => {
  test.setTimeout(150_000);
  // The player asks the back end's own origin; the front server serves it from another one.
  const playerDir = await playerBuilds.get(loopback(ports.backEnd));
  const front = await system.startFront(playerDir);
  const dataDir = await system.tempDir('net-e2e-apart-data-');
  const profileDir = await system.tempDir('net-e2e-apart-tv-');
  const demo = { DEMO: 'true', DEMO_APPROVE_AFTER_MS: '0', LOG_REQUESTS: 'false' };
  const closed = new BackEnd(ports.backEnd, dataDir, front.playerDir, demo);
  const open = new BackEnd(ports.backEnd, dataDir, front.playerDir, {
    ...demo,
    CORS_ORIGINS: front.origin,
  });
  system.defer(() => closed.stop());
  system.defer(() => open.stop());
  await closed.start();
  const tv = await openTv(profileDir, `${front.origin}/`);
  system.defer(() => tv.close());
  const panel = tv.page.getByTestId('setup-panel');
  // Refused by CORS, which the browser reports as it does a network down: told apart all the same.
  await expect(panel).toContainText('sunucu bu oynatıcının adresine izin vermiyor (CORS)', {
    timeout: 30_000,
  });
  expect(await closed.devices()).toEqual([]);
  await closed.stop();

  await open.start();
  await tv.page.reload();
  expect(
    await waitUntil(
      async () =>
        (await playsVideo(tv.page)) &&
        (await holdsCachedFile(tv.page, '.mp4', DEMO_MEDIA.loopClock.bytes)),
      90_000,
    ),
  ).toBe(true);
  expect(await open.devices()).toHaveLength(1);
});
