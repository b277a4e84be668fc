import { isWebAddress } from '../platform/outside.ts';
import { sanitizeMarkup } from '../platform/sanitize.ts';

/**
 * Puts an entry's body into its container as sanitized nodes. The content rules themselves are CSS
 * (content.css); only what a style sheet cannot override is adjusted here: a font size set with
 * !important in a style attribute. Ids and classes are dropped (a body has no style sheet of its own, and
 * its names must not clash with the screen's parts or pick up the screen's styles). Relative addresses
 * are read against the entry's own page, and pictures load only once their page is shown.
 */
export function renderContent(container: HTMLElement, markup: string, entryLink: string): void {
  const fragment = sanitizeMarkup(markup);
  const base = isWebAddress(entryLink) ? entryLink : undefined;
  for (const el of Array.from(fragment.querySelectorAll<HTMLElement>('[style]'))) {
    el.style.removeProperty('font-size');
  }
  for (const el of Array.from(fragment.querySelectorAll('[id], [class]'))) {
    el.removeAttribute('id');
    el.removeAttribute('class');
  }
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    img.setAttribute('loading', 'lazy');
    if (base) absolutize(img, 'src', base);
  }
  if (base) for (const a of Array.from(fragment.querySelectorAll('a[href]'))) absolutize(a, 'href', base);
  container.appendChild(fragment);
}

function absolutize(el: Element, attr: 'src' | 'href', base: string): void {
  const value = el.getAttribute(attr);
  if (value === null) return;
  try {
    el.setAttribute(attr, new URL(value, base).href);
  } catch {
    el.removeAttribute(attr);
  }
}
