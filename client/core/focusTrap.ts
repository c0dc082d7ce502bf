/**
 * Wraps Tab at both ends of a view: keepFocusIn collects what this selector matches, drops what is
 * not drawn, and moves the focus itself only at an edge or when it is outside; other steps stay
 * with the browser.
 */
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab among the visible controls of a full-screen view, as a modal dialog does. */
export function keepFocusIn(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || root.hidden) return;
  // getClientRects() is empty for an element without a box, which catches display: none set by a
  // style sheet.
  const controls = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hidden && !el.closest('[hidden]') && el.getClientRects().length > 0,
  );
  if (controls.length === 0) return;
  // With a single control, first and last are the same, so Tab stays on it.
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const inside = root.contains(document.activeElement);
  if (event.shiftKey && (!inside || document.activeElement === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}
