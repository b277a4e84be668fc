/** A tiny typed element builder. Text only ever goes in through textContent. */

type Attrs = Record<string, string | number | boolean | undefined>;

export interface ElementOptions {
  id?: string;
  className?: string;
  /** Plain text content; never parsed as markup. */
  text?: string;
  attrs?: Attrs;
  style?: Partial<CSSStyleDeclaration>;
  dataset?: Record<string, string>;
}

export type Child = Node | string | null | undefined | false;

/**
 * Builds the element in a fixed order: id, class, text, attributes, style, dataset, then children.
 * Text goes in before `append` because setting `textContent` replaces what the element holds; the
 * other way round it would wipe the children. With both given, the text comes first.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (options.id !== undefined) el.id = options.id;
  if (options.className !== undefined) el.className = options.className;
  if (options.text !== undefined) el.textContent = options.text;
  if (options.attrs) setAttrs(el, options.attrs);
  if (options.style) Object.assign(el.style, options.style);
  if (options.dataset) Object.assign(el.dataset, options.dataset);
  append(el, children);
  return el;
}

/**
 * `true` gives an empty value and `false` or undefined removes the attribute, so `{ hidden: true
 * }` becomes `hidden=""`. Numbers are written out, 0 included. An attribute that needs the word
 * "false" must get it as a string.
 */
export function setAttrs(el: Element, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) el.removeAttribute(name);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    // Lets callers write `condition && node` in a child list. A number is not covered by this.
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function clearNode(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Adds a listener that is released when the signal aborts (one AbortController per screen build). */
export function on<K extends keyof HTMLElementEventMap>(
  target: HTMLElement | Document | Window,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  signal: AbortSignal,
): void {
  // Aborting the signal removes the listener; with a signal already aborted, none is added.
  target.addEventListener(type, listener as EventListener, { signal });
}
