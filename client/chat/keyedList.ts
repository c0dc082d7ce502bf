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
  /** A shown record whose element stays (its signature unchanged): what changes in place is brought up to date. */
  kept?(record: R, el: HTMLElement): void;
  /** Every shown record's element, fresh or kept, as the update settles it. */
  placed?(record: R, el: HTMLElement): void;
  /** An element drawn anew for its record is about to give way to the fresh one. */
  replaced?(old: HTMLElement): void;
  /** Elements of records no longer shown, still in the container, about to be taken out. */
  leaving?(els: HTMLElement[]): void;
}

export function keyedList<R>(spec: KeyedListSpec<R>) {
  const held = new Map<string, { el: HTMLElement; signature: string }>();
  let owner: HTMLElement | undefined;

  return {
    /**
     * Shows `shown` in order in `container`; `all` names the records still in existence (others are forgotten).
     * Answers the elements drawn fresh in this update.
     */
    update(container: HTMLElement, shown: R[], all: R[], emptyText?: string): HTMLElement[] {
      if (owner !== container) {
        held.clear();
        owner = container;
      }
      const drawnNow: HTMLElement[] = [];
      if (shown.length === 0) {
        spec.leaving?.(Array.from(container.children) as HTMLElement[]);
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
            drawnNow.push(el);
            if (entry) {
              if (cursor === entry.el) cursor = entry.el.nextElementSibling;
              spec.replaced?.(entry.el);
              entry.el.replaceWith(el);
            }
            entry = { el, signature };
            held.set(key, entry);
          } else {
            spec.kept?.(record, entry.el);
          }
          spec.placed?.(record, entry.el);
          wanted.add(entry.el);
          if (entry.el === cursor) cursor = cursor.nextElementSibling;
          else container.insertBefore(entry.el, cursor);
        }
        const leaving = Array.from(container.children).filter(
          (child) => !wanted.has(child as HTMLElement),
        ) as HTMLElement[];
        spec.leaving?.(leaving);
        for (const child of leaving) child.remove();
        if (deferred && spec.continueLater) {
          const next = spec.continueLater;
          setTimeout(next, 0);
        }
      }
      if (held.size > all.length) {
        const alive = new Set(all.map(spec.key));
        for (const key of held.keys()) if (!alive.has(key)) held.delete(key);
      }
      return drawnNow;
    },
    /** Forgets every element (the container was emptied by someone else). */
    clear(): void {
      held.clear();
    },
  };
}
