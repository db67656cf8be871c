// The setup panel in real Chromium against the reference back end, driven with the arrow keys
// and Enter alone: focus, layout, texts, portrait arrows, accessibility and screenshots.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { expect, test } from './harness';
import { startBackEnd, type BackEnd } from './setup-backend';
import {
  arrowTo,
  focusedElement,
  focusedText,
  inPanelView,
  panelBoxOf,
  pressButton,
  typeInFocusedInput,
} from './setup-keys';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const SHOTS = join(ROOT, 'test-results', 'screenshots');

let backEnd: BackEnd;
let bench: ViteDevServer;
let benchOrigin: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ ports }) => {
  test.setTimeout(120_000);
  backEnd = await startBackEnd({ port: ports.backEnd });
  backEnd.admin('add-group', 'bos', 'Boş', 'Grup');
  backEnd.admin('add-group', 'istanbul', 'İstanbul', 'Mağazaları');
  backEnd.admin('add-group', 'ankara', 'Ankara');
  backEnd.admin('add-branch', 'istanbul', 'kadikoy', 'Kadıköy');
  backEnd.admin('add-branch', 'istanbul', 'besiktas', 'Beşiktaş', 'Çarşı');
  backEnd.admin('add-branch', 'ankara', 'cankaya', 'Çankaya');
  backEnd.admin('add-branch', 'ankara', 'kizilay', 'Kızılay');
  const port = ports.extra(0);
  // A dev server of its own, so the page reaches the back end through /api on its own origin.
  bench = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    cacheDir: join(ROOT, '.tmp', `vite-setup-bench-${port}`),
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      proxy: { '/api': backEnd.origin },
    },
    optimizeDeps: {
      entries: ['e2e/setup-bench.html'],
      include: ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'],
    },
  });
  await bench.listen();
  benchOrigin = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  await bench?.close();
  await backEnd?.stop();
});

async function openBench(page: Page, query: Record<string, string> = {}): Promise<void> {
  const search = new URLSearchParams(query).toString();
  await page.goto(`${benchOrigin}/e2e/setup-bench.html${search ? `?${search}` : ''}`);
  await expect(page.getByTestId('setup-panel')).toBeVisible();
  // The group list has arrived once a group button shows.
  await expect(page.getByRole('button', { name: /^istanbul • / })).toBeVisible();
}

/** Registers a TV with the keyboard under the given group and branch; gives its device id. */
async function registerWithKeys(page: Page, name: string, group: RegExp, branch: RegExp) {
  await arrowTo(page, page.locator('#setup-tv-name'));
  await typeInFocusedInput(page, name);
  await pressButton(page, group);
  await pressButton(page, branch);
  await pressButton(page, "TV'yi Kaydet");
  await expect(page.getByText("TV kaydı tamamlandı. Profil yerel cache'e yazıldı.")).toBeVisible();
  const card = page.getByTestId('tv-card').filter({ hasText: name });
  await expect(card).toBeVisible();
  return { card, deviceId: Number(await card.getAttribute('data-device-id')) };
}

test('registers, waits for approval, verifies and continues with the keyboard alone', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openBench(page);
  // The name input holds the first focus, with a suggested name.
  expect(await focusedText(page)).toBe('input:setup-tv-name');
  await expect(page.locator('#setup-tv-name')).toHaveValue(/^TV-[0-9A-F]{6}-\d+x\d+$/);
  await expect(page.getByTestId('setup-panel')).toHaveAttribute('data-layout', 'regular');

  const { card, deviceId } = await registerWithKeys(
    page,
    'Kadıköy Giriş',
    /^istanbul • /,
    /^kadikoy • /,
  );
  await expect(card.getByTestId('status-pill')).toHaveText('Beklemede');
  // Shown in Turkish capitals.
  expect(
    await card.getByTestId('status-pill').evaluate((el) => (el as HTMLElement).innerText),
  ).toBe('BEKLEMEDE');
  await expect(card.getByText('Seçili TV')).toBeVisible();

  // Disabled, yet it takes the focus, shows the red border and ignores Enter.
  const continueButton = card.getByRole('button', { name: 'Bu TV ile Devam Et' });
  await expect(continueButton).toHaveAttribute('aria-disabled', 'true');
  await arrowTo(page, continueButton);
  await expect(continueButton).toHaveCSS('border-top-color', 'rgb(194, 0, 0)');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => window.__bench.continued.length)).toBe(0);

  backEnd.admin('approve', String(deviceId));
  await pressButton(page, 'Durumu Doğrula');
  await expect(card.getByText('Durum başarıyla doğrulandı.')).toBeVisible();
  await expect(card.getByTestId('status-pill')).toHaveText('Aktif');
  // The card was redrawn while the list reloaded; the focus came back to the same button.
  await expect(card.getByRole('button', { name: 'Durumu Doğrula' })).toBeFocused();
  expect(
    await card.getByTestId('status-pill').evaluate((el) => (el as HTMLElement).innerText),
  ).toBe('AKTİF');
  await expect(continueButton).not.toHaveAttribute('aria-disabled', 'true');

  await arrowTo(page, continueButton);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('panel-closed')).toBeVisible();
  const continued = await page.evaluate(() => window.__bench.continued);
  expect(continued).toHaveLength(1);
  expect(continued[0]).toMatchObject({
    device_id: deviceId,
    status: 'active',
    name: 'Kadıköy Giriş',
  });
});

test('a second Enter while registering sends one registration', async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openBench(page);
  await typeInFocusedInput(page, 'Çift Basış');
  await pressButton(page, /^ankara • /);
  await pressButton(page, /^cankaya • /);
  await arrowTo(page, page.getByRole('button', { name: "TV'yi Kaydet" }));
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.getByText("TV kaydı tamamlandı. Profil yerel cache'e yazıldı.")).toBeVisible();
  const lines = backEnd
    .admin('devices')
    .split('\n')
    .filter((line) => line.includes('Çift Basış'));
  expect(lines).toHaveLength(1);
});

test('a device list refused with 422 shows the validation text and clears the branch', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openBench(page);
  await registerWithKeys(page, 'Kızılay TV', /^ankara • /, /^kizilay • /);
  backEnd.admin('branch-active', 'kizilay', 'off');
  try {
    await pressButton(page, 'TV Listesini Yenile');
    await expect(page.getByText('Şube bu gruba ait değil veya aktif değil.')).toBeVisible();
    await expect(page.getByRole('button', { name: /^cankaya • / })).toBeVisible();
    for (const branch of await page.getByRole('button', { name: /^(cankaya|kizilay) • / }).all()) {
      await expect(branch).toHaveAttribute('aria-pressed', 'false');
    }
    await expect(page.getByRole('button', { name: 'TV Listesini Yenile' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  } finally {
    backEnd.admin('branch-active', 'kizilay', 'on');
  }
});

test('forgetting a TV asks for a second press, which removes its card and tells the shell', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openBench(page);
  const { card } = await registerWithKeys(page, 'Unutulacak', /^istanbul • /, /^besiktas • /);
  await arrowTo(page, card.getByRole('button', { name: 'Yerel Tokeni Sil' }));

  // One press asks and says what will happen; left alone, the question goes away again.
  await page.keyboard.press('Enter');
  const confirm = card.getByRole('button', { name: 'Silmek için tekrar basın' });
  await expect(confirm).toBeFocused();
  await expect(
    card.getByText("bu TV'nin tokenı bu cihazdan silinir", { exact: false }),
  ).toBeVisible();
  await page.screenshot({ path: join(SHOTS, 'setup-1920x1080-landscape-delete-confirm.png') });
  await expect(card.getByRole('button', { name: 'Yerel Tokeni Sil' })).toBeFocused({
    timeout: 9_000,
  });
  expect(await page.evaluate(() => window.__bench.forgotten.length)).toBe(0);

  // Two presses forget it.
  await page.keyboard.press('Enter');
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(card).toHaveCount(0);
  await expect(page.getByText('Bu cihazda local tokenı olan TV bulunamadı.')).toBeVisible();
  const forgotten = await page.evaluate(() => window.__bench.forgotten.map((p) => p.name));
  expect(forgotten).toEqual(['Unutulacak']);
});

test('orientation and cache: the picture turns at once, arrows follow the viewer in portrait', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openBench(page, { close: '1' });
  await expect(page.getByRole('button', { name: 'Yayına Dön' })).toBeVisible();

  await pressButton(page, 'Dikey');
  await expect(page.getByTestId('viewport')).toHaveAttribute('data-orientation', 'portrait');
  await expect(page.getByText('Ekran yönü dikey olarak kaydedildi.')).toBeVisible();
  await expect(page.getByText('Mevcut yön: Dikey')).toBeVisible();
  await expect(page.getByTestId('setup-panel')).toHaveAttribute('data-layout', 'compact');

  // Down in the panel is down for the viewer of the turned screen: leftwards in the window.
  const input = page.locator('#setup-tv-name');
  await arrowTo(page, input);
  const before = { panel: await panelBoxOf(input), window: await input.boundingBox() };
  await page.keyboard.press('ArrowDown');
  const below = focusedElement(page);
  await expect(below).toHaveText('Yatay');
  const after = { panel: await panelBoxOf(below), window: await below.boundingBox() };
  expect(after.panel.top).toBeGreaterThan(before.panel.top);
  expect(after.window!.x).toBeLessThan(before.window!.x);
  await page.keyboard.press('ArrowRight');
  await expect(focusedElement(page)).toHaveText('Dikey');
  await page.keyboard.press('ArrowUp');
  expect(await focusedText(page)).toBe('input:setup-tv-name');

  await pressButton(page, 'Döndür');
  await expect(page.getByTestId('viewport')).toHaveAttribute('data-orientation', 'landscape');
  await expect(page.getByText('Ekran yönü yatay olarak kaydedildi.')).toBeVisible();
  expect(await page.evaluate(() => window.__bench.orientations)).toEqual(['portrait', 'landscape']);

  await pressButton(page, 'Medya Cache Temizle');
  await expect(page.getByRole('button', { name: 'Cache temizleniyor...' })).toBeVisible();
  await expect(page.getByText('Medya cache temizlendi.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Medya Cache Temizle' })).toBeVisible();

  await pressButton(page, 'Yayına Dön');
  await expect(page.getByTestId('panel-closed')).toBeVisible();
});

test.describe('layout', () => {
  for (const [width, height, layout] of [
    [1520, 760, 'compact'],
    [1521, 761, 'regular'],
    [760, 1200, 'compact'],
  ] as const) {
    test(`a window of ${width}x${height} gives the ${layout} layout`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openBench(page);
      const panel = page.getByTestId('setup-panel');
      await expect(panel).toHaveAttribute('data-layout', layout);
      const newTv = await panelBoxOf(page.locator('section[aria-labelledby="setup-new-tv"]'));
      const info = await panelBoxOf(page.locator('section[aria-labelledby="setup-device-info"]'));
      if (layout === 'compact') expect(info.top).toBeGreaterThanOrEqual(newTv.top + newTv.height);
      else expect(info.left).toBeGreaterThanOrEqual(newTv.left + newTv.width);
      await expect(page.getByRole('button', { name: 'Yayına Dön' })).toHaveCount(0);
    });
  }
});

/** Elements whose content is wider than their box or that reach past the panel's width. */
function findOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const panel = document.querySelector('[data-testid="setup-panel"]') as HTMLElement;
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    if (panel.scrollWidth > panel.clientWidth + 1) faults.push('panel scrolls sideways');
    // Layout offsets relative to the panel: the same in landscape and in the turned portrait.
    const offset = (node: HTMLElement) => {
      let left = 0;
      let current: HTMLElement | null = node;
      while (current && current !== panel) {
        left += current.offsetLeft;
        const parent = current.offsetParent as HTMLElement | null;
        if (parent) left += parent.clientLeft;
        current = parent;
      }
      return left;
    };
    for (const el of Array.from(panel.querySelectorAll<HTMLElement>('*'))) {
      if (el.tagName === 'STYLE') continue;
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        faults.push(`${describe(el)}: content ${el.scrollWidth} > box ${el.clientWidth}`);
      }
      const left = offset(el);
      if (el.offsetWidth > 0 && (left < -1 || left + el.offsetWidth > panel.clientWidth + 1)) {
        faults.push(`${describe(el)}: outside the panel`);
      }
    }
    return faults;
  });
}

test.describe('screens', () => {
  test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    for (const orientation of ['landscape', 'portrait'] as const) {
      test(`${width}x${height} ${orientation}: nothing overflows, no serious accessibility fault`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await openBench(page, {
          orientation,
          close: '1',
          notice: 'Otomatik kayıt başarısız. Lütfen manuel kurulum yapın.',
        });
        const name = `Vitrin ${width} ${orientation}`;
        await registerWithKeys(page, name, /^istanbul • /, /^besiktas • /);
        await pressButton(page, 'Medya Cache Temizle');
        await expect(page.getByText('Medya cache temizlendi.')).toBeVisible();
        // Back to the top with the arrows, as the operator would scroll. The check runs with
        // the focus on the input: a focused button grows by 1% on purpose.
        await arrowTo(page, page.locator('#setup-tv-name'), 60);
        expect(await findOverflow(page)).toEqual([]);
        await arrowTo(page, page.getByRole('button', { name: 'Yayına Dön' }));
        const base = `setup-${width}x${height}-${orientation}`;
        await page.screenshot({ path: join(SHOTS, `${base}-top.png`) });
        await arrowTo(page, page.getByRole('button', { name: 'Yerel Tokeni Sil' }).last(), 60);
        await page.screenshot({ path: join(SHOTS, `${base}-cards.png`) });

        const scan = await new AxeBuilder({ page })
          .include('[data-testid="setup-panel"]')
          .analyze();
        const severe = scan.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(severe).toEqual([]);
      });
    }
  }
});

test.describe('what the remote brings into view', () => {
  /** Fails with what is off screen: the focused control, and the given element when named. */
  async function expectShown(page: Page, element?: ReturnType<Page['getByText']>) {
    expect(await inPanelView(focusedElement(page)), `focused: ${await focusedText(page)}`).toBe(
      true,
    );
    if (element) expect(await inPanelView(element), 'the result text').toBe(true);
  }

  for (const [width, height, orientation] of [
    [1280, 720, 'landscape'],
    [1280, 720, 'portrait'],
    [1920, 1080, 'landscape'],
  ] as const) {
    test(`${width}x${height} ${orientation}: results and the focused control stay on screen`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await openBench(page, { orientation });
      await typeInFocusedInput(page, '   ');
      await pressButton(page, /^ankara • /);
      await pressButton(page, /^cankaya • /);
      await pressButton(page, "TV'yi Kaydet");
      const nameRequired = page.getByText('TV adı zorunludur.');
      await expect(nameRequired).toBeVisible();
      await expectShown(page, nameRequired);

      const { card } = await registerWithKeys(
        page,
        `Görünür ${width} ${orientation}`,
        /^ankara • /,
        /^cankaya • /,
      );
      await expectShown(page, page.getByText("TV kaydı tamamlandı. Profil yerel cache'e yazıldı."));

      await pressButton(page, 'Durumu Doğrula');
      const verified = card.getByText('Durum başarıyla doğrulandı.');
      await expect(verified).toBeVisible();
      await expect(card.getByRole('button', { name: 'Durumu Doğrula' })).toBeFocused();
      await expectShown(page, verified);

      // Forget it again so the list has no card: Down must still reach the panel's bottom.
      await pressButton(page, 'Yerel Tokeni Sil');
      await page.keyboard.press('Enter');
      await expect(card).toHaveCount(0);
      const listText = page.getByText('Bu cihazda local tokenı olan TV bulunamadı.');
      await arrowTo(page, page.locator('#setup-tv-name'), 60);
      for (let step = 0; step < 30 && !(await inPanelView(listText)); step += 1) {
        await page.keyboard.press('ArrowDown');
      }
      expect(await inPanelView(listText), 'the bottom of the panel').toBe(true);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({
        path: join(SHOTS, `setup-${width}x${height}-${orientation}-bottom.png`),
      });
      // The way back up reaches the name input.
      for (
        let step = 0;
        step < 30 && (await focusedText(page)) !== 'input:setup-tv-name';
        step += 1
      ) {
        await page.keyboard.press('ArrowUp');
      }
      expect(await focusedText(page)).toBe('input:setup-tv-name');
      await expectShown(page);
    });
  }

  test('1920x1080: Right from the cache button goes nowhere; device labels keep English capitals', async ({
    page,
  }) => {
    // A third branch puts a choice up and to the right of the cache button.
    backEnd.admin('add-branch', 'ankara', 'ulus', 'Ulus');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openBench(page);
    await pressButton(page, /^ankara • /);
    await expect(page.getByRole('button', { name: /^ulus • / })).toBeVisible();
    const cache = page.getByRole('button', { name: 'Medya Cache Temizle' });
    await arrowTo(page, cache);
    await page.keyboard.press('ArrowRight');
    await expect(cache).toBeFocused();

    const labels = await page
      .getByTestId('device-info-row')
      .evaluateAll((rows) => rows.map((row) => (row.firstElementChild as HTMLElement).innerText));
    expect(labels).toContain('TIMEZONE');
    expect(labels).toContain('INNER');
    expect(labels.join(' ')).not.toContain('İ');
    await expect(page.locator('p', { hasText: 'TV Kurulum' })).toHaveText('TV Kurulum');
    expect(
      await page
        .locator('p', { hasText: 'TV Kurulum' })
        .evaluate((el) => (el as HTMLElement).innerText),
    ).toBe('TV KURULUM');
  });

  test('without network a TV keeps its card, the pressed button its focus, and only the failure shows', async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openBench(page);
    const { card } = await registerWithKeys(page, 'Çevrimdışı', /^istanbul • /, /^kadikoy • /);
    await context.setOffline(true);
    try {
      for (const label of ['TV Listesini Yenile', 'Durumu Doğrula']) {
        await pressButton(page, label);
        await expect(
          page.getByText('Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.').first(),
        ).toBeVisible();
        await expect(page.getByText('TV listesi yükleniyor...')).toHaveCount(0);
        await expect(card).toBeVisible();
        await expect(page.getByText("Seçili branch için API'de TV bulunamadı.")).toHaveCount(0);
        await expect(page.getByRole('button', { name: label })).toBeFocused();
      }
      await expect(card.getByTestId('status-pill')).toHaveText('Bilinmiyor');
    } finally {
      await context.setOffline(false);
    }
  });

  test('a group list that failed at opening arrives once the back end answers', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    let refused = 0;
    await page.route('**/api/v1/branch-groups**', async (route) => {
      refused += 1;
      await route.abort('connectionrefused');
    });
    await page.goto(`${benchOrigin}/e2e/setup-bench.html`);
    await expect(
      page.getByText('Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.'),
    ).toBeVisible();
    await expect(page.getByText('Branch group bulunamadı.')).toBeVisible();
    expect(refused).toBeGreaterThan(0);
    await page.unroute('**/api/v1/branch-groups**');
    await expect(page.getByRole('button', { name: /^istanbul • / })).toBeVisible({
      timeout: 15_000,
    });
    // The preselected group's branches follow, and the stale failure text is gone.
    await expect(
      page.getByRole('button', { name: /^(kadikoy|besiktas|cankaya|kizilay) • / }).first(),
    ).toBeVisible();
    await expect(
      page.getByText('Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.'),
    ).toHaveCount(0);
    expect(await focusedText(page)).toBe('input:setup-tv-name');
  });
});

test.describe('an installer without network, and rows of choices', () => {
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    test(`${width}x${height}: the panel opens at the top with its notices, and Up goes to the nearest row`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.route('**/api/v1/branch-groups**', (route) => route.abort('connectionrefused'));
      await page.goto(
        `${benchOrigin}/e2e/setup-bench.html?notice=Otomatik%20kay%C4%B1t%20ba%C5%9Far%C4%B1s%C4%B1z.%20L%C3%BCtfen%20manuel%20kurulum%20yap%C4%B1n.`,
      );
      const failure = page.getByText('Ağ bağlantısı kurulamadı', { exact: false }).first();
      await expect(failure).toBeVisible();
      await page.waitForTimeout(300);
      const panel = page.getByTestId('setup-panel');
      expect(await panel.evaluate((element) => element.scrollTop)).toBe(0);
      await expect(page.getByText('TV Kurulum')).toBeInViewport();
      await page.unroute('**/api/v1/branch-groups**');

      // Once the lists arrive: Up from the last branch of a row lands in the row of groups.
      await page.reload();
      await expect(page.getByRole('button', { name: /^istanbul • / })).toBeVisible();
      await pressButton(page, /^istanbul • /);
      const branches = page.getByRole('button', { name: /^(kadikoy|besiktas) • / });
      await expect(branches).toHaveCount(2);
      await arrowTo(page, branches.last());
      await page.keyboard.press('ArrowUp');
      await expect(focusedElement(page)).toHaveText(/ • .* \(\d+\)$/);
      await arrowTo(page, branches.last());
      await page.keyboard.press('ArrowDown');
      await expect(focusedElement(page)).toHaveText("TV'yi Kaydet");
    });
  }
});

/** sRGB relative luminance of a CSS colour "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function luminance(color: string): number {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const channel = (value = 0) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

const contrast = (a: string, b: string): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

test.describe('at TV distance', () => {
  test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    for (const orientation of ['landscape', 'portrait'] as const) {
      test(`${width}x${height} ${orientation}: every kind of control shows a ring of 3:1 or more; text is large enough`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height });
        await openBench(page, { orientation, close: '1', identity: '1' });
        const kinds: [string, ReturnType<Page['locator']>][] = [
          ['input', page.locator('#setup-tv-name')],
          [
            'primary',
            page.getByRole('button', { name: orientation === 'portrait' ? 'Dikey' : 'Yatay' }),
          ],
          [
            'ghost',
            page.getByRole('button', { name: orientation === 'portrait' ? 'Yatay' : 'Dikey' }),
          ],
          ['secondary', page.getByRole('button', { name: 'Döndür' })],
          ['danger', page.getByRole('button', { name: 'Medya Cache Temizle' })],
        ];
        for (const [kind, control] of kinds) {
          await arrowTo(page, control, 60);
          // The ring is drawn around the input's frame, and around a button itself.
          const ringed = kind === 'input' ? control.locator('xpath=..') : control;
          const look = await ringed.evaluate((element) => {
            const style = getComputedStyle(element);
            return { shadow: style.boxShadow, background: style.backgroundColor };
          });
          const ring = look.shadow.match(/rgba?\([^)]*\)/g) ?? [];
          expect(ring.length, `${kind}: ${look.shadow}`).toBeGreaterThanOrEqual(2);
          const panelBackground = 'rgb(255, 255, 255)';
          // One tone of the ring stands out from the control, one from the card behind it.
          const best = (against: string) =>
            Math.max(...ring.slice(0, 2).map((c) => contrast(c, against)));
          expect(best(look.background), `${kind} against the control`).toBeGreaterThanOrEqual(3);
          expect(best(panelBackground), `${kind} against the background`).toBeGreaterThanOrEqual(3);
          await page.screenshot({
            path: join(SHOTS, `setup-${width}x${height}-${orientation}-focus-${kind}.png`),
          });
        }

        // The smallest text shown anywhere in the panel.
        const smallest = await page.evaluate(() => {
          const panel = document.querySelector('[data-testid="setup-panel"]')!;
          const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
          let min = Infinity;
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (!node.textContent?.trim()) continue;
            const element = node.parentElement!;
            if (element.getClientRects().length === 0) continue;
            min = Math.min(min, parseFloat(getComputedStyle(element).fontSize));
          }
          return min;
        });
        test.info().annotations.push({ type: 'smallest text', description: `${smallest}px` });
        expect(smallest).toBeGreaterThanOrEqual(Math.min(width, height) >= 1000 ? 20 : 16);
        await expect(page.getByTestId('identity-row').first()).toContainText('#42');
        await arrowTo(page, page.getByRole('button', { name: 'Yayına Dön' }));
        await page.screenshot({
          path: join(SHOTS, `setup-${width}x${height}-${orientation}-identity.png`),
        });
      });
    }
  }

  test('a very long group name is cut on one line, not a screen-high button', async ({ page }) => {
    // The reference back end refuses such a name; another back end may not.
    await page.route('**/api/v1/branch-groups**', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: unknown[] };
      body.data.push({
        id: 999,
        code: 'uzun',
        name: 'Uzun'.repeat(2500),
        active_branches_count: 1,
      });
      await route.fulfill({ response: answer, json: body });
    });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openBench(page);
    const long = page.getByRole('button', { name: /^uzun • / });
    await expect(long).toBeVisible();
    const box = await panelBoxOf(long);
    expect(box.height).toBeLessThan(80);
    const panelWidth = await page.getByTestId('setup-panel').evaluate((el) => el.clientWidth);
    expect(box.width).toBeLessThanOrEqual(panelWidth);
    await page.screenshot({ path: join(SHOTS, 'setup-1920x1080-landscape-long-name.png') });
  });
});
