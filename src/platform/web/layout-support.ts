// Layout features the engine may lack, measured in the page rather than asked of
// `CSS.supports`, which says yes to `gap` wherever grids have it (Chromium 66), long before flex
// boxes lay it out (84).

/** Whether a flex box spaces its items by `gap`. */
export function hasFlexGap(doc: Document): boolean {
  const box = doc.createElement('div');
  box.style.cssText =
    'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  box.appendChild(doc.createElement('div'));
  box.appendChild(doc.createElement('div'));
  doc.body.appendChild(box);
  const has = box.scrollHeight === 1;
  doc.body.removeChild(box);
  return has;
}
