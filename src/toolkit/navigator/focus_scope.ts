// Which elements of a route the keyboard reaches, in reading order, for moving focus into a route and
// keeping it inside a dialog.

const TABBABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** Elements inside `root` that Tab stops at, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(isTabbable);
}

/** The first element inside `root` that Tab stops at. */
export function firstTabbable(root: HTMLElement): HTMLElement | undefined {
  for (const el of root.querySelectorAll<HTMLElement>(TABBABLE)) if (isTabbable(el)) return el;
  return undefined;
}

function isTabbable(el: HTMLElement): boolean {
  if (el.tabIndex < 0) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.closest('[inert],[aria-hidden="true"]')) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  // Where the browser cannot say whether it is drawn, the styles that hide it are read.
  const style = getComputedStyle(el);
  if (style.visibility === 'hidden' || style.display === 'none') return false;
  for (let node = el.parentElement; node; node = node.parentElement) {
    if (getComputedStyle(node).display === 'none') return false;
  }
  return true;
}
