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
  const stop = rows.find((row) => row.getAttribute('tabindex') === '0') ?? rows.find((row) => row.classList.contains('active')) ?? rows[0];
  makeStop(rows, stop);
}

const listening = new WeakSet<HTMLElement>();

export function rovingList(list: HTMLElement, selector: string): void {
  if (listening.has(list)) return;
  listening.add(list);
  list.addEventListener('keydown', (event) => {
    const move = ARROWS[event.key];
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    if (!move || !row || event.altKey || event.ctrlKey || event.metaKey) return;
    const rows = rowsOf(list, selector);
    const next = rows[move(rows.indexOf(row), rows.length)];
    if (!next) return;
    event.preventDefault();
    makeStop(rows, next);
    next.focus();
  });
  list.addEventListener('focusin', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
    if (row) makeStop(rowsOf(list, selector), row);
  });
}
