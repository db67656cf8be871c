// Driving the setup panel as an installer does: arrow keys and Enter only. The driver reads where
// the wanted control sits in the panel's own coordinates and presses the arrow towards it, so it
// reaches a control only when the arrows move the way the viewer sees the panel.
import { expect, type Locator, type Page } from '@playwright/test';

export interface PanelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The element's layout box relative to the setup panel (unaffected by the portrait turn). */
export function panelBoxOf(locator: Locator): Promise<PanelBox> {
  return locator.evaluate((element) => {
    const offset = (node: HTMLElement) => {
      let left = 0;
      let top = 0;
      let current: HTMLElement | null = node;
      while (current) {
        left += current.offsetLeft;
        top += current.offsetTop;
        const parent = current.offsetParent as HTMLElement | null;
        if (parent) {
          left += parent.clientLeft;
          top += parent.clientTop;
        }
        current = parent;
      }
      return { left, top };
    };
    const panel = element.closest('[data-testid="setup-panel"]') as HTMLElement;
    const own = offset(element as HTMLElement);
    const base = offset(panel);
    return {
      left: own.left - base.left,
      top: own.top - base.top,
      width: (element as HTMLElement).offsetWidth,
      height: (element as HTMLElement).offsetHeight,
    };
  });
}

export const focusedElement = (page: Page): Locator => page.locator('*:focus');

export async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return '';
    if (active instanceof HTMLInputElement) return `input:${active.id}`;
    return (active.textContent ?? '').trim();
  });
}

/** Presses arrows towards `target` until it has the focus; fails after `maxSteps` presses. */
export async function arrowTo(page: Page, target: Locator, maxSteps = 40): Promise<void> {
  await expect(target).toBeVisible();
  const trail: string[] = [];
  for (let step = 0; step < maxSteps; step += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    const inPanel = await page.evaluate(
      () => document.activeElement?.closest('[data-testid="setup-panel"]') !== null,
    );
    if (!inPanel) throw new Error(`the focus left the panel: ${trail.join(' ')}`);
    const from = await panelBoxOf(focusedElement(page));
    const to = await panelBoxOf(target);
    const sameRow = to.top < from.top + from.height && to.top + to.height > from.top;
    let key: string;
    if (sameRow) {
      key = to.left > from.left ? 'ArrowRight' : 'ArrowLeft';
    } else {
      key = to.top > from.top ? 'ArrowDown' : 'ArrowUp';
    }
    trail.push(`${await focusedText(page)} -${key}->`);
    await page.keyboard.press(key);
  }
  throw new Error(`could not reach the control with the arrows: ${trail.join(' ')}`);
}

/** Arrows to a button by its exact label and presses Enter on it. */
export async function pressButton(page: Page, label: string | RegExp): Promise<void> {
  const button = page.getByRole('button', { name: label, exact: typeof label === 'string' });
  await arrowTo(page, button.first());
  await page.keyboard.press('Enter');
}

/** Clears the focused text input with Backspace and types the text, as an on-screen keyboard. */
export async function typeInFocusedInput(page: Page, text: string): Promise<void> {
  const length = await page.evaluate(() => {
    const active = document.activeElement;
    return active instanceof HTMLInputElement ? active.value.length : -1;
  });
  expect(length, 'a text input has the focus').toBeGreaterThanOrEqual(0);
  await page.keyboard.press('End');
  for (let index = 0; index < length; index += 1) await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/**
 * Whether the element lies wholly inside the part of the panel's scroll area on screen, in the
 * panel's own coordinates (so the same check holds in the turned portrait).
 */
export async function inPanelView(locator: Locator): Promise<boolean> {
  const box = await panelBoxOf(locator);
  const view = await locator.evaluate((element) => {
    const panel = element.closest('[data-testid="setup-panel"]') as HTMLElement;
    return { top: panel.scrollTop, height: panel.clientHeight };
  });
  return box.top >= view.top - 1 && box.top + box.height <= view.top + view.height + 1;
}
