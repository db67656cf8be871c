// The setup panel at TV distance, driven with the arrow keys and Enter alone: what the remote
// brings into view, rows of choices, an installer without network, the focus ring's contrast and
// the smallest text.
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './harness';
import {
  arrowTo,
  focusedElement,
  focusedText,
  inPanelView,
  panelBoxOf,
  pressButton,
  typeInFocusedInput,
} from './setup-keys';
import {
  SHOTS,
  backEnd,
  openBench,
  registerWithKeys,
  benchPerFile,
  benchOrigin,
} from './setup-panel-support';

// Registers the hooks that start the shared back end and the bench server for this file. backEnd
// and benchOrigin are live bindings filled in by beforeAll, so read them inside tests, not while
// the file loads. What one test adds to the back end is still there for the next.
benchPerFile();

test.describe('what the remote brings into view', () => {
  /** Fails with what is off screen: the focused control, and the given element when named. */
  async function expectShown(page: Page, element?: ReturnType<Page['getByText']>) {
    // The message is built before the check runs, so a failure names the control that had the
    // focus.
    expect(await inPanelView(focusedElement(page)), `focused: ${await focusedText(page)}`).toBe(
      true,
    );
    if (element) expect(await inPanelView(element), 'the result text').toBe(true);
  }

  // Portrait keeps the 1280x720 viewport and goes to the bench page as a query value. inPanelView
  // measures in the panel's own coordinates, so the same expectations hold for both orientations.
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
      // Relies on the name input having the focus as the panel opens. Three spaces make the value
      // non-empty, yet the form must still treat the name as missing.
      await typeInFocusedInput(page, '   ');
      await pressButton(page, /^ankara • /);
      await pressButton(page, /^cankaya • /);
      await pressButton(page, "TV'yi Kaydet");
      const nameRequired = page.getByText('TV adı zorunludur.');
      await expect(nameRequired).toBeVisible();
      await expectShown(page, nameRequired);

      // Typing first removes the three spaces with three Backspaces. The name carries the width
      // and the orientation, because the back end is shared and the card is found by its text.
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
      // The focus has to stay on the pressed button when the answer arrives; the result text and
      // that button must then both fit in the visible part of the panel.
      await expect(card.getByRole('button', { name: 'Durumu Doğrula' })).toBeFocused();
      await expectShown(page, verified);

      // Forget it again so the list has no card: Down must still reach the panel's bottom.
      await pressButton(page, 'Yerel Tokeni Sil');
      // pressButton's Enter only asks for confirmation; this second Enter, on the same button,
      // removes the card.
      await page.keyboard.press('Enter');
      await expect(card).toHaveCount(0);
      const listText = page.getByText('Bu cihazda local tokenı olan TV bulunamadı.');
      // The button that had the focus went away with its card. arrowTo throws if the focus is no
      // longer inside the panel, so this also proves that it moved to another control there. The
      // limit of 60 leaves room for the long way up.
      await arrowTo(page, page.locator('#setup-tv-name'), 60);
      // The list text is no control to aim at, so arrowTo cannot be used: Down is pressed until
      // scrolling brings the text into view. The loop also ends after 30 presses without success,
      // hence the check after it.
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

  test('1920x1080: Right from the cache button goes nowhere; device labels are Turkish, in Turkish capitals', async ({
    page,
  }) => {
    // A third branch puts a choice up and to the right of the cache button.
    backEnd.admin('add-branch', 'ankara', 'ulus', 'Ulus');
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openBench(page);
    await pressButton(page, /^ankara • /);
    // Without this wait the new branch might not be drawn yet, and Right would have no tempting
    // target to refuse.
    await expect(page.getByRole('button', { name: /^ulus • / })).toBeVisible();
    const cache = page.getByRole('button', { name: 'Medya Cache Temizle' });
    await arrowTo(page, cache);
    await page.keyboard.press('ArrowRight');
    await expect(cache).toBeFocused();

    // innerText gives the text as rendered, after CSS capitals, where textContent would give the
    // source spelling. Turkish rules turn "i" into "İ", so "Dilimi" must read "DİLİMİ" and not
    // "DILIMI".
    const labels = await page
      .getByTestId('device-info-row')
      .evaluateAll((rows) => rows.map((row) => (row.firstElementChild as HTMLElement).innerText));
    expect(labels).toContain('SAAT DİLİMİ');
    expect(labels).toContain('TARAYICI');
    expect(labels.join(' ')).not.toMatch(/TIMEZONE|USERAGENT|INNER/);
    // toHaveText reads the source text and the innerText check after it the rendered one. Together
    // they show that the capitals come from styling, not from the string.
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
    // Goes offline only after registering, which needs the back end. The back end itself keeps
    // running; just this browser context loses its network.
    await context.setOffline(true);
    try {
      for (const label of ['TV Listesini Yenile', 'Durumu Doğrula']) {
        await pressButton(page, label);
        await expect(
          page.getByText('Ağ bağlantısı kurulamadı. Lütfen bağlantınızı kontrol edin.').first(),
        ).toBeVisible();
        await expect(page.getByText('TV listesi yükleniyor...')).toHaveCount(0);
        await expect(card).toBeVisible();
        // A failed request says nothing about which TVs exist, so the "none found" text must not
        // appear in place of the failure.
        await expect(page.getByText("Seçili branch için API'de TV bulunamadı.")).toHaveCount(0);
        await expect(page.getByRole('button', { name: label })).toBeFocused();
      }
      // With the check unanswered, the pill must show the status as unknown and not keep an
      // earlier one.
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
      // Aborting fails the request at network level, with no HTTP status, which is the case the
      // panel reports as a missing connection.
      await route.abort('connectionrefused');
    });
    // Opened directly because openBench waits for the istanbul button, which cannot appear while
    // the group request is refused.
    await page.goto(`${benchOrigin}/e2e/setup-bench.html`);
    // Where the list would be: why it is missing, not "none found".
    await expect(
      page.getByText('Branch group listesi alınamadı: Ağ bağlantısı kurulamadı.', { exact: false }),
    ).toBeVisible();
    await expect(page.getByText('Branch group bulunamadı.')).toHaveCount(0);
    expect(refused).toBeGreaterThan(0);
    await page.unroute('**/api/v1/branch-groups**');
    // No reload or key press comes before this, so the panel has to ask again by itself; the
    // longer timeout leaves time for that.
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
    // The late lists must not pull the focus away from the input the installer may be typing in.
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
      // scrollTop is read just once and starts at 0, so the pause gives a late scroll, caused by
      // focus or by an arriving notice, time to show itself.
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
      // Both branches must be present before last() is used, or it could point at a button that is
      // not the end of the row.
      await expect(branches).toHaveCount(2);
      await arrowTo(page, branches.last());
      await page.keyboard.press('ArrowUp');
      // The number in parentheses at the end of the text is what marks a group button here.
      await expect(focusedElement(page)).toHaveText(/ • .* \(\d+\)$/);
      // Up moved the focus away, so it returns to the same branch before Down is tried from there.
      await arrowTo(page, branches.last());
      await page.keyboard.press('ArrowDown');
      await expect(focusedElement(page)).toHaveText("TV'yi Kaydet");
    });
  }
});

/** sRGB relative luminance of a CSS colour "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function luminance(color: string): number {
  // Takes the first three numbers and drops alpha, so "rgba(194, 0, 0, 0.35)" counts as the opaque
  // 194, 0, 0.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const channel = (value = 0) => {
    const c = value / 255;
    // Undoes the sRGB gamma, with a linear part for very dark values. For 194: c is about 0.761
    // and the result about 0.54, so rgb(194, 0, 0) has a luminance of 0.2126 * 0.54, about 0.115.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * Sorting puts the lighter colour first, so the argument order does not matter and the ratio is at
 * least 1. Equal colours give 1, black on white 1.05 / 0.05 = 21, and rgb(194, 0, 0) on white
 * about 6.4.
 */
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
        // The button of the orientation in force is the primary one and the other is the ghost, so
        // the two labels swap: in portrait "Dikey" is primary and "Yatay" ghost.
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
          // A computed box-shadow lists its layers in order, each with its colour, so this yields
          // one colour per layer. The ring needs two or more, and the first two are the tones
          // compared below.
          const ring = look.shadow.match(/rgba?\([^)]*\)/g) ?? [];
          expect(ring.length, `${kind}: ${look.shadow}`).toBeGreaterThanOrEqual(2);
          const panelBackground = 'rgb(255, 255, 255)';
          // One tone of the ring stands out from the control, one from the card behind it.
          const best = (against: string) =>
            Math.max(...ring.slice(0, 2).map((c) => contrast(c, against)));
          // One tone cannot serve for all kinds: a red ring has a ratio of 1 against a button of
          // the same red, though about 6.4 against white. The better of the two tones therefore
          // counts, separately for each neighbour.
          expect(best(look.background), `${kind} against the control`).toBeGreaterThanOrEqual(3);
          expect(best(panelBackground), `${kind} against the background`).toBeGreaterThanOrEqual(3);
          await page.screenshot({
            path: join(SHOTS, `setup-${width}x${height}-${orientation}-focus-${kind}.png`),
          });
        }

        // The smallest text shown anywhere in the panel.
        const smallest = await page.evaluate(() => {
          const panel = document.querySelector('[data-testid="setup-panel"]')!;
          // Visits text nodes only, so a value typed into an input is not measured.
          const walker = document.createTreeWalker(panel, NodeFilter.SHOW_TEXT);
          let min = Infinity;
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            if (!node.textContent?.trim()) continue;
            const element = node.parentElement!;
            // An element that is not rendered, such as one under display: none, has no client
            // rects, and its font size must not lower the minimum.
            if (element.getClientRects().length === 0) continue;
            min = Math.min(min, parseFloat(getComputedStyle(element).fontSize));
          }
          return min;
        });
        test.info().annotations.push({ type: 'smallest text', description: `${smallest}px` });
        // The shorter side picks the limit: 720 asks for 16 px and 1080 for 20 px. The viewport is
        // not swapped for portrait, so orientation does not change it.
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
      // Fetches the real answer and adds to it, so the istanbul group that openBench waits for is
      // still in the list.
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: unknown[] };
      // The name is 10,000 characters without a space, so it has no ordinary place to wrap.
      body.data.push({
        id: 999,
        code: 'uzun',
        name: 'Uzun'.repeat(2500),
        active_branches_count: 1,
      });
      // Passing the fetched response keeps its status and headers; only the body is replaced.
      await route.fulfill({ response: answer, json: body });
    });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openBench(page);
    const long = page.getByRole('button', { name: /^uzun • / });
    await expect(long).toBeVisible();
    const box = await panelBoxOf(long);
    // Text that wrapped would make the button far taller than 80 px, while text kept on one line
    // without being cut would make it wider than the panel. Both bounds are needed.
    expect(box.height).toBeLessThan(80);
    const panelWidth = await page.getByTestId('setup-panel').evaluate((el) => el.clientWidth);
    expect(box.width).toBeLessThanOrEqual(panelWidth);
    await page.screenshot({ path: join(SHOTS, 'setup-1920x1080-landscape-long-name.png') });
  });
});
