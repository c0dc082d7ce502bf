/**
 * A list container that holds exactly one element per shown record, keyed. A record whose signature is unchanged
 * keeps its element; records left out are detached and kept for reuse while they exist; an empty list holds only
 * a text (no element).
 */
export interface KeyedListSpec<R> {
  key(record: R): string;
  signature(record: R): string;
  render(record: R): HTMLElement;
  /**
   * Drawing very many new rows at once would hold the page for a long while: past this many new rows in one
   * update, the rest is drawn by `continueLater` in the next tasks (a first load of a thousand conversations).
   */
  budget?: number;
  continueLater?: () => void;
}

export function keyedList<R>(spec: KeyedListSpec<R>) {
  const held = new Map<string, { el: HTMLElement; signature: string }>();
  let owner: HTMLElement | undefined;

  return {
    /** Shows `shown` in order in `container`; `all` names the records still in existence (others are forgotten). */
    update(container: HTMLElement, shown: R[], all: R[], emptyText?: string): void {
      if (owner !== container) {
        held.clear();
        owner = container;
      }
      if (shown.length === 0) {
        container.replaceChildren(...(emptyText ? [document.createTextNode(emptyText)] : []));
        container.classList.add('is-empty');
      } else {
        container.classList.remove('is-empty');
        // A text left from the empty state goes first.
        for (const node of Array.from(container.childNodes)) if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
        const wanted = new Set<HTMLElement>();
        let cursor: Element | null = container.firstElementChild;
        let fresh = 0;
        let deferred = false;
        for (const record of shown) {
          const key = spec.key(record);
          const signature = spec.signature(record);
          let entry = held.get(key);
          if (!entry && spec.budget !== undefined && fresh >= spec.budget) {
            deferred = true;
            continue;
          }
          if (!entry || entry.signature !== signature) {
            if (!entry) fresh += 1;
            const el = spec.render(record);
            if (entry) {
              if (cursor === entry.el) cursor = entry.el.nextElementSibling;
              entry.el.replaceWith(el);
            }
            entry = { el, signature };
            held.set(key, entry);
          }
          wanted.add(entry.el);
          if (entry.el === cursor) cursor = cursor.nextElementSibling;
          else container.insertBefore(entry.el, cursor);
        }
        for (const child of Array.from(container.children)) if (!wanted.has(child as HTMLElement)) child.remove();
        if (deferred && spec.continueLater) {
          const next = spec.continueLater;
          setTimeout(next, 0);
        }
      }
      if (held.size > all.length) {
        const alive = new Set(all.map(spec.key));
        for (const key of held.keys()) if (!alive.has(key)) held.delete(key);
      }
    },
    /** Forgets every element (the container was emptied by someone else). */
    clear(): void {
      held.clear();
    },
  };
}
