import { h } from './dom';

/**
 * A hint drawn beside a list (never inside it, so the list keeps only its own content): a line and, at will, one
 * action. Shown while the list has nothing to show.
 */
export interface ListHint {
  show(text: string | null): void;
}

/** `list` is asked each time the hint is first drawn beside it (a page drawn anew has a new list). */
export function listHint(list: () => HTMLElement, id: string, action?: { label: string; run(): void }): ListHint {
  let el: HTMLElement | null = null;
  let line: HTMLElement | null = null;
  const build = () => {
    line = h('p', { className: 'list-hint-text' });
    el = h(
      'div',
      { className: 'list-hint', attrs: { id } },
      line,
      action &&
        h('button', {
          className: 'btn btn-primary btn-small',
          text: action.label,
          attrs: { type: 'button' },
          on: { click: () => action.run() },
        }),
    );
    list().after(el);
    return el;
  };
  return {
    show(text) {
      if (text === null) {
        if (el) el.hidden = true;
        return;
      }
      const box = el?.isConnected ? el : build();
      box.hidden = false;
      line!.textContent = text;
      line!.hidden = text === '';
    },
  };
}
