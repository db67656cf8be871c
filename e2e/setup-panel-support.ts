// The setup panel's browser-test rig: the reference back end with groups and branches, the
// panel's bench page on a dev server of its own that reaches the back end through /api, and the
// remote's way of registering a TV.
import type { Page } from '@playwright/test';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { expect, test } from './harness';
import { startBackEnd, type BackEnd } from './setup-backend';
import { arrowTo, pressButton, typeInFocusedInput } from './setup-keys';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const SHOTS = join(ROOT, 'test-results', 'screenshots');

export let backEnd: BackEnd;
let bench: ViteDevServer;
export let benchOrigin: string;

export async function openBench(page: Page, query: Record<string, string> = {}): Promise<void> {
  const search = new URLSearchParams(query).toString();
  await page.goto(`${benchOrigin}/e2e/setup-bench.html${search ? `?${search}` : ''}`);
  await expect(page.getByTestId('setup-panel')).toBeVisible();
  // The group list has arrived once a group button shows.
  await expect(page.getByRole('button', { name: /^istanbul • / })).toBeVisible();
}

/** Registers a TV with the keyboard under the given group and branch; gives its device id. */
export async function registerWithKeys(page: Page, name: string, group: RegExp, branch: RegExp) {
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

/** Starts the back end and the bench page for the calling file's tests, which run in order. */
export function benchPerFile(): void {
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
}
