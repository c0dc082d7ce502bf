/**
 * A list reached by one Tab stop: the arrows move among its rows (Home and End to either end), Enter or Space press
 * the row as a click would (they are buttons). The row last focused stays the list's stop; else the one marked
 * active, else the first.
 */
const ARROWS: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => Math.min(at + 1, count - 1),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

function rowsOf(list: HTMLElement, selector: string): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(selector)).filter((row) => !row.hidden);
}

function makeStop(rows: HTMLElement[], stop: HTMLElement | undefined): void {
  for (const row of rows) row.tabIndex = row === stop ? 0 : -1;
}

/** Marks the list's one Tab stop again, after rows were added, dropped or drawn anew. */
export function settleRoving(list: HTMLElement, selector: string): void {
  const rows = rowsOf(list, selector);
  const stop =
    rows.find((row) => row.getAttribute('tabindex') === '0') ??
    rows.find((row) => row.classList.contains('active')) ??
    rows[0];
  makeStop(rows, stop);
}

/**
 * Moves the list's stop from `row` as `key` says (a control beside a row moves along the list as its row would).
 * Answers whether the key was one of the list's.
 */
export function moveRoving(list: HTMLElement, selector: string, row: HTMLElement, key: string): boolean {
  const move = ARROWS[key];
  if (!move) return false;
  const rows = rowsOf(list, selector);
  const next = rows[move(rows.indexOf(row), rows.length)];
  if (!next) return false;
  makeStop(rows, next);
  next.focus();
  return true;
}

const listening = new WeakSet<HTMLElement>();

export function rovingList(list: HTMLElement, selector: string): void {
  if (listening.has(list)) return;
  listening.add(list);
  list.addEventListener('keydown', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    if (!row || event.altKey || event.ctrlKey || event.metaKey) return;
    if (moveRoving(list, selector, row, event.key)) event.preventDefault();
  });
  list.addEventListener('focusin', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    if (row) makeStop(rowsOf(list, selector), row);
  });
}
