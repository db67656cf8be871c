// Remote focus, the measuring part: the boxes of controls in the panel's own layout
// coordinates, the controls that take the focus, and where a text field keeps an arrow.
//
// Geometry is measured in the root's own layout coordinates (offsetLeft/Top/Width/Height summed
// up to the root), not with getBoundingClientRect: in portrait the whole viewport is turned by
// 90 degrees with a CSS transform, and the window's coordinates would send every arrow 90° off.
// Offsets ignore transforms and scrolling, so they describe the panel as the viewer sees it.
import type { Box, Direction, Span } from './geometry';

/** The element's box in the root's layout coordinates, unaffected by transforms and scrolling. */
export function boxWithin(element: HTMLElement, root: HTMLElement): Box {
  const own = offsetFromPage(element);
  const base = offsetFromPage(root);
  return {
    left: own.left - base.left,
    top: own.top - base.top,
    width: element.offsetWidth,
    height: element.offsetHeight,
  };
}

/** Sum of offsets up the offsetParent chain, plus the borders of the parents passed through. */
function offsetFromPage(element: HTMLElement): { left: number; top: number } {
  let left = 0;
  let top = 0;
  let current: HTMLElement | null = element;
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
}

/**
 * Controls, and the reading stops: a stretch of text with no control in it (the device facts, an
 * empty list) takes the focus itself, so that Down can show every part of the panel while the
 * focus stays on what is shown.
 */
const FOCUSABLE =
  'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"]), [data-focus-stop="true"]';

/** Focusable controls inside the root that are laid out (not hidden by display: none). */
export function focusableWithin(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getClientRects().length > 0 &&
      element.offsetWidth > 0 &&
      element.offsetHeight > 0,
  );
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset'].includes(
      element.type,
    )
  );
}

/** Left and right move the caret inside a text; only at its ends do they leave the field. */
export function caretKeepsKey(element: Element, direction: Direction): boolean {
  if (!isTextField(element) || (direction !== 'left' && direction !== 'right')) return false;
  const start = element.selectionStart;
  const end = element.selectionEnd;
  if (start === null || end === null) return false;
  if (start !== end) return true;
  return direction === 'left' ? start > 0 : end < element.value.length;
}

/** The focused element inside the root (not the root itself), or null. */
export function focusedWithin(root: HTMLElement): HTMLElement | null {
  const active = root.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== root && root.contains(active) ? active : null;
}

/** The element's top and bottom in the root's scrolled content. */
export function spanWithin(root: HTMLElement, element: HTMLElement): Span {
  const box = boxWithin(element, root);
  const top = box.top - root.clientTop;
  return { top, bottom: top + box.height };
}
