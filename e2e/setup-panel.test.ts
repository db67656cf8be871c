// The setup panel in real Chromium against the reference back end, driven with the arrow keys
// and Enter alone: registration, approval, forgetting, orientation, layout and screenshots.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { decodePng } from './png';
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
import { SHOTS, backEnd, openBench, registerWithKeys, benchPerFile } from './setup-panel-support';

// Drives the panel through key presses and then checks three places: the DOM, the record the bench
// keeps on window.__bench, and the back end through backEnd.admin. A test opens the bench, usually
// registers a TV, and moves on with the setup-keys helpers, so its steps depend on where the
// previous step left the focus. Three local helpers measure what a plain assertion can't: layout
// widths inside the page, visibility of the focus during a walk, and ring pixels in a screenshot.
// The layout and screens groups generate their tests from tables of window sizes.
benchPerFile();

test('registers, waits for approval, verifies and continues with the keyboard alone', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openBench(page);
  // The name input holds the first focus, with a suggested name.
  expect(await focusedText(page)).toBe('input:setup-tv-name');
  // Six capital hex digits and a size must follow the prefix: TV-0A1B2C-1920x1080 passes,
  // TV-0a1b2c-1920x1080 does not.
  await expect(page.locator('#setup-tv-name')).toHaveValue(/^TV-[0-9A-F]{6}-\d+x\d+$/);
  await expect(page.getByTestId('setup-panel')).toHaveAttribute('data-layout', 'regular');

  const { card, deviceId } = await registerWithKeys(
    page,
    'Kadıköy Giriş',
    /^istanbul • /,
    /^kadikoy • /,
  );
  // toHaveText compares the DOM text, which CSS capitals leave alone, while innerText below gives
  // the text as rendered. That is why the same pill is expected in two spellings.
  await expect(card.getByTestId('status-pill')).toHaveText('Beklemede');
  // Shown in Turkish capitals.
  expect(
    await card.getByTestId('status-pill').evaluate((el) => (el as HTMLElement).innerText),
  ).toBe('BEKLEMEDE');
  await expect(card.getByText('Seçili TV')).toBeVisible();

  // Disabled, yet it takes the focus, shows the red border and ignores Enter.
  const continueButton = card.getByRole('button', { name: 'Bu TV ile Devam Et' });
  // The state is aria-disabled rather than the disabled attribute: a natively disabled button
  // can't take the focus, so arrowTo could not reach it.
  await expect(continueButton).toHaveAttribute('aria-disabled', 'true');
  await arrowTo(page, continueButton);
  await expect(continueButton).toHaveCSS('border-top-color', 'rgb(194, 0, 0)');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => window.__bench.continued.length)).toBe(0);

  // The status changes in the back end, behind the open panel; pressing the verify button is what
  // brings the new status into the card.
  backEnd.admin('approve', String(deviceId));
  await pressButton(page, 'Durumu Doğrula');
  await expect(card.getByText('Durum başarıyla doğrulandı.')).toBeVisible();
  await expect(card.getByTestId('status-pill')).toHaveText('Aktif');
  // The card was redrawn while the list reloaded; the focus came back to the same button.
  await expect(card.getByRole('button', { name: 'Durumu Doğrula' })).toBeFocused();
  // This word tests the Turkish rule, as its small i must become a dotted İ. Ordinary capitals
  // would give AKTIF, a difference that BEKLEMEDE, having no i, can't show.
  expect(
    await card.getByTestId('status-pill').evaluate((el) => (el as HTMLElement).innerText),
  ).toBe('AKTİF');
  await expect(continueButton).not.toHaveAttribute('aria-disabled', 'true');

  await arrowTo(page, continueButton);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('panel-closed')).toBeVisible();
  const continued = await page.evaluate(() => window.__bench.continued);
  // Exactly one entry also proves that the Enter pressed on the disabled button was not kept and
  // replayed after the approval.
  expect(continued).toHaveLength(1);
  expect(continued[0]).toMatchObject({
    device_id: deviceId,
    status: 'active',
    name: 'Kadıköy Giriş',
  });
});

test('the name field takes no more than the back end does, and such a name registers', async ({
  page,
}) => {
  await openBench(page);
  // The prefix has 5 characters with its space, so the typed name has 135. The field keeps the
  // first 120: the prefix and 115 of the 130 x's.
  const name = `Uzun ${'x'.repeat(130)}`;
  await typeInFocusedInput(page, name);
  expect(await page.locator('#setup-tv-name').inputValue()).toBe(name.slice(0, 120));
  await pressButton(page, /^ankara • /);
  await pressButton(page, /^cankaya • /);
  await pressButton(page, "TV'yi Kaydet");
  await expect(page.getByText("TV kaydı tamamlandı. Profil yerel cache'e yazıldı.")).toBeVisible();
});

test('a second Enter while registering sends one registration', async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openBench(page);
  await typeInFocusedInput(page, 'Çift Basış');
  await pressButton(page, /^ankara • /);
  await pressButton(page, /^cankaya • /);
  await arrowTo(page, page.getByRole('button', { name: "TV'yi Kaydet" }));
  // The registration is held until both presses are in: on loopback it could otherwise finish
  // before the second press, which would then be a new registration of its own.
  let release = () => {};
  // A Promise runs its executor at once, so release is already the resolver when it is called
  // below. The empty function before it gives the variable a value for the type checker.
  const held = new Promise<void>((done) => (release = done));
  // The route has to be in place before the first Enter, or that request would pass unheld.
  await page.route('**/api/v1/devices/register', async (route) => {
    await held;
    await route.continue();
  });
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  release();
  await expect(page.getByText("TV kaydı tamamlandı. Profil yerel cache'e yazıldı.")).toBeVisible();
  const lines = backEnd
    .admin('devices')
    .split('\n')
    .filter((line) => line.includes('Çift Basış'));
  // A second request would have waited on the same promise and gone on to the back end after the
  // release, adding another line with this name.
  expect(lines).toHaveLength(1);
});

test('a device list refused with 422 shows the validation text and clears the branch', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openBench(page);
  await registerWithKeys(page, 'Kızılay TV', /^ankara • /, /^kizilay • /);
  // The branch is switched off while the panel still has it chosen, so the next refresh asks for a
  // branch the back end now refuses.
  backEnd.admin('branch-active', 'kizilay', 'off');
  try {
    await pressButton(page, 'TV Listesini Yenile');
    await expect(page.getByText('Şube bu gruba ait değil veya aktif değil.')).toBeVisible();
    await expect(page.getByRole('button', { name: /^cankaya • / })).toBeVisible();
    // all() takes the matches as they are, without waiting, and an empty result would pass with
    // nothing checked. The visible cankaya button above rules that out. The pattern accepts
    // kizilay too, whether or not the reloaded list still shows it.
    for (const branch of await page.getByRole('button', { name: /^(cankaya|kizilay) • / }).all()) {
      await expect(branch).toHaveAttribute('aria-pressed', 'false');
    }
    await expect(page.getByRole('button', { name: 'TV Listesini Yenile' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  } finally {
    // Runs after a failed assertion as well, so the branch does not stay switched off in the back
    // end.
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
  // The question is the button's own new label, so it is found by that label within the card. Its
  // focus check shows that the change of label did not drop the focus.
  const confirm = card.getByRole('button', { name: 'Silmek için tekrar basın' });
  await expect(confirm).toBeFocused();
  await expect(
    card.getByText("bu TV'nin tokenı bu cihazdan silinir", { exact: false }),
  ).toBeVisible();
  await page.screenshot({ path: join(SHOTS, 'setup-1920x1080-landscape-delete-confirm.png') });
  // Waits up to nine seconds for the old label to return by itself, still focused; no key is
  // pressed meanwhile.
  await expect(card.getByRole('button', { name: 'Yerel Tokeni Sil' })).toBeFocused({
    timeout: 9_000,
  });
  expect(await page.evaluate(() => window.__bench.forgotten.length)).toBe(0);

  // Two presses forget it.
  await page.keyboard.press('Enter');
  // The second Enter must meet the button while it is asking. Without this wait it could come
  // before the label has changed.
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
  // Two frames of reference are kept for the same element: its place in the panel's own layout and
  // its place in the untransformed window. In the turned screen a move down raises the first one's
  // top and lowers the second one's x.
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
  // Exact equality also rules out a repeated report and one made on opening: two changes give two
  // entries, in the order they were pressed.
  expect(await page.evaluate(() => window.__bench.orientations)).toEqual(['portrait', 'landscape']);

  await pressButton(page, 'Medya Cache Temizle');
  // The first press asks; the second clears.
  await page.keyboard.press('Enter');
  // This label lasts just as long as the clearing does, so it is awaited before the final text.
  await expect(page.getByRole('button', { name: 'Cache temizleniyor...' })).toBeVisible();
  await expect(page.getByText('Medya cache temizlendi.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Medya Cache Temizle' })).toBeVisible();

  await pressButton(page, 'Yayına Dön');
  await expect(page.getByTestId('panel-closed')).toBeVisible();
});

test.describe('layout', () => {
  // The first two sizes lie one pixel apart in both directions, on either side of the change of
  // layout. The third is tall enough but narrow, and stays compact.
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
      // Compact stacks the sections, regular sets them side by side. With the first section at top
      // 100 and 400 high, the second must start at 500 or lower; touching edges are accepted.
      if (layout === 'compact') expect(info.top).toBeGreaterThanOrEqual(newTv.top + newTv.height);
      else expect(info.left).toBeGreaterThanOrEqual(newTv.left + newTv.width);
      // The bench was opened without the close option, so the panel offers no way back to the
      // broadcast.
      await expect(page.getByRole('button', { name: 'Yayına Dön' })).toHaveCount(0);
    });
  }
});

/** Elements whose content is wider than their box or that reach past the panel's width. */
function findOverflow(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't reach names of this module, so its helpers are
  // defined inside it and plain strings come back.
  return page.evaluate(() => {
    const panel = document.querySelector('[data-testid="setup-panel"]') as HTMLElement;
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    // scrollWidth and clientWidth are rounded to whole pixels, so a fractional width can make them
    // differ by one without real overflow.
    if (panel.scrollWidth > panel.clientWidth + 1) faults.push('panel scrolls sideways');
    // Layout offsets relative to the panel: the same in landscape and in the turned portrait.
    const offset = (node: HTMLElement) => {
      let left = 0;
      let current: HTMLElement | null = node;
      // offsetLeft counts from the inner side of the offset parent's border, so that border is
      // added at each step up. A label at 10 in a card with a 2 px border, itself at 30 in a
      // borderless panel, gives 10 + 2 + 30 = 42. The walk also ends where there is no offset
      // parent.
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
      // Inline elements report a clientWidth of 0 and would look overfull whatever they hold; the
      // second condition passes over them.
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        faults.push(`${describe(el)}: content ${el.scrollWidth} > box ${el.clientWidth}`);
      }
      const left = offset(el);
      // One pixel of rounding is allowed on both sides: in a panel 1280 wide, a box ending at 1281
      // passes and one ending at 1282 is reported. SVG elements have no offsetWidth, so the first
      // condition is false for them.
      if (el.offsetWidth > 0 && (left < -1 || left + el.offsetWidth > panel.clientWidth + 1)) {
        faults.push(`${describe(el)}: outside the panel`);
      }
    }
    return faults;
  });
}

/**
 * Walks the whole panel with Down, then back with Up, and gives every step at which the focused
 * control was not wholly in view.
 */
async function focusOutOfView(page: Page): Promise<string[]> {
  const faults: string[] = [];
  for (const key of ['ArrowDown', 'ArrowUp']) {
    let unchanged = 0;
    // A direction ends after three presses in a row that change nothing, or after 80 presses. One
    // idle press is not taken for the end, because neighbouring controls with identical markup can
    // look like no movement.
    for (let step = 0; step < 80 && unchanged < 3; step += 1) {
      // Focus and scroll position are compared together, as a press may scroll the panel while the
      // focus stays where it is.
      const before = await page.evaluate(() => [
        document.activeElement?.outerHTML ?? '',
        document.querySelector('[data-testid="setup-panel"]')?.scrollTop ?? 0,
      ]);
      await page.keyboard.press(key);
      // Checked after idle presses too, so a hidden control at the end of the walk can appear
      // several times in the result.
      if (!(await inPanelView(focusedElement(page)))) {
        faults.push(`${key} ${step}: "${await focusedText(page)}" out of view`);
      }
      const after = await page.evaluate(() => [
        document.activeElement?.outerHTML ?? '',
        document.querySelector('[data-testid="setup-panel"]')?.scrollTop ?? 0,
      ]);
      unchanged = before[0] === after[0] && before[1] === after[1] ? unchanged + 1 : 0;
    }
  }
  return faults;
}

/**
 * The width in screen pixels of the focus ring's dark tone on the focused control: counted along
 * the column through its middle, over the 24 px above its box and the 24 px below it (in either
 * turn the ring lies outside the box there, and the label does not), the larger of the two, as
 * one side may lie at the screen's edge.
 */
async function darkRingWidth(page: Page): Promise<number> {
  // The edges are rounded outwards, so a row that the box covers partly is not counted as ring:
  // top 100.4 becomes 100 and bottom 148.2 becomes 149.
  const box = await focusedElement(page).evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return {
      x: Math.round(rect.left + rect.width / 2),
      top: Math.floor(rect.top),
      bottom: Math.ceil(rect.bottom),
    };
  });
  // Box coordinates are CSS pixels and the picture has device pixels; using one as the index of
  // the other needs a device scale factor of 1.
  const pixels = decodePng(await page.screenshot());
  const darkIn = (from: number, to: number) => {
    let dark = 0;
    // Rows beyond the picture are left out: for a box at top 10 the upper band runs from 0 to 10
    // instead of from -14.
    for (let y = Math.max(0, from); y < Math.min(pixels.height, to); y += 1) {
      const [r, g, b] = pixels.at(box.x, y);
      // The weighted sum is the brightness from 0 to 255. White gives 255 and is light; pure red
      // gives 76.5 and counts as dark.
      if (0.3 * r + 0.59 * g + 0.11 * b < 128) dark += 1;
    }
    return dark;
  };
  return Math.max(darkIn(box.top - 24, box.top), darkIn(box.bottom, box.bottom + 24));
}

test.describe('screens', () => {
  test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    // Two sizes and two orientations make four tests. The window keeps its width and height in
    // portrait, where the panel is turned inside it.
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
        // The first press asks; the second clears.
        await page.keyboard.press('Enter');
        await expect(page.getByText('Medya cache temizlendi.')).toBeVisible();
        // Back to the top with the arrows, as the operator would scroll. The check runs with
        // the focus on the input: a focused button grows by 1% on purpose.
        await arrowTo(page, page.locator('#setup-tv-name'), 60);
        // Measured before the walk below, which takes the focus off the input.
        expect(await findOverflow(page)).toEqual([]);
        expect(await focusOutOfView(page)).toEqual([]);

        // At 720p on a 43" screen, the ring reads from 3 m; a chosen value looks neither like
        // the focus nor like an action.
        await arrowTo(page, page.getByRole('button', { name: 'TV Listesini Yenile' }), 60);
        expect(await darkRingWidth(page)).toBeGreaterThanOrEqual(6);
        const chosen = page.getByRole('button', {
          name: orientation === 'portrait' ? 'Dikey' : 'Yatay',
        });
        // The chosen look comes from the first pressed button in document order, which may be a
        // button other than the orientation one; that one is checked by name further down. A
        // button that isn't found yields undefined styles, and the shadow check then fails.
        const looks = await page.evaluate(() => {
          const look = (element: Element | null) => {
            const style = element ? getComputedStyle(element) : null;
            const label = element?.querySelector('span');
            return {
              fill: style?.backgroundColor,
              shadow: style?.boxShadow,
              mark: label ? getComputedStyle(label, '::before').content : '',
            };
          };
          const buttons = Array.from(document.querySelectorAll('button'));
          return {
            chosen: look(buttons.find((b) => b.getAttribute('aria-pressed') === 'true') ?? null),
            action: look(buttons.find((b) => b.textContent === "TV'yi Kaydet") ?? null),
          };
        });
        expect(looks.chosen.fill).not.toBe(looks.action.fill);
        // The focus is on the refresh button at this point, so a shadow here would belong to the
        // chosen state itself.
        expect(looks.chosen.shadow).toBe('none');
        // The computed content of a pseudo-element includes its quotation marks, hence toContain
        // instead of equality.
        expect(looks.chosen.mark).toContain('✓');
        await expect(chosen).toHaveAttribute('aria-pressed', 'true');
        await page.screenshot({
          path: join(SHOTS, `setup-${width}x${height}-${orientation}-focus.png`),
        });
        await arrowTo(page, page.getByRole('button', { name: 'Yayına Dön' }));
        const base = `setup-${width}x${height}-${orientation}`;
        await page.screenshot({ path: join(SHOTS, `${base}-top.png`) });
        // The label occurs once per card, and a locator matching several elements can't be acted
        // on; last() picks the lowest card.
        await arrowTo(page, page.getByRole('button', { name: 'Yerel Tokeni Sil' }).last(), 60);
        await page.screenshot({ path: join(SHOTS, `${base}-cards.png`) });

        const scan = await new AxeBuilder({ page })
          .include('[data-testid="setup-panel"]')
          .analyze();
        // Minor and moderate findings do not fail the test. The rest are turned into rule names
        // with their selectors, so a failure shows where to look.
        const severe = scan.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(severe).toEqual([]);
      });
    }
  }
});
