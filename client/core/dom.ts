type Child = Node | string | number | null | undefined | false;

export interface Props {
  className?: string;
  text?: string;
  title?: string;
  hidden?: boolean;
  dataset?: Record<string, string>;
  attrs?: Record<string, string>;
  style?: Record<string, string>;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
}

/**
 * Makes an element. Text goes in through textContent and text nodes only, so nothing from a user,
 * the backend or storage is ever read as markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.className) el.className = props.className;
  if (props.text !== undefined) el.textContent = props.text;
  if (props.title !== undefined) el.title = props.title;
  if (props.hidden) el.hidden = true;
  if (props.dataset) Object.assign(el.dataset, props.dataset);
  if (props.attrs) for (const [name, value] of Object.entries(props.attrs)) el.setAttribute(name, value);
  if (props.style) Object.assign(el.style, props.style);
  if (props.on) {
    for (const [type, handler] of Object.entries(props.on)) el.addEventListener(type, handler as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
  return el;
}

/** Shows literal text: absent values show as the empty text. */
export function literal(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function show(el: HTMLElement, visible = true): void {
  el.hidden = !visible;
}
