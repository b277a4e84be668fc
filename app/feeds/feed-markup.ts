import { isWebAddress } from '../platform/outside.ts';
import { sanitizeMarkup, XLINK_NS } from '../platform/sanitize.ts';
import { linkContacts } from './contact-links.ts';
import './feed-markup.css';

/**
 * The class for every box that holds feed markup: whatever the markup positions or stacks stays
 * inside the box (feed-markup.css), so it can never cover the screen's own controls.
 */
export const FEED_MARKUP_CLASS = 'feed-markup';

/** Link-like elements of feed markup: HTML links and image map areas, SVG links (href or xlink:href). */
export const FEED_LINKS = 'a[href], area[href], a[*|href]';

/**
 * Feed markup as sanitized nodes, ready to be put into a box of the class above. Ids and classes are
 * dropped: the markup has no style sheet of its own, and its names must neither clash with the
 * screen's parts nor pick up the screen's styles. Relative addresses are read against the entry's own
 * page (they mean nothing against the app's), pictures load only once they come near the screen, and
 * phone numbers and e-mail addresses in the text become `tel:` and `mailto:` links.
 */
export function feedMarkup(markup: string, entryLink: string): DocumentFragment {
  // Ids and classes are already gone: the sanitizer's allow-list has neither.
  const fragment = sanitizeMarkup(markup);
  const base = isWebAddress(entryLink) ? entryLink : undefined;
  // One walk for pictures and links: each walk over the fragment costs on a phone.
  for (const el of Array.from(fragment.querySelectorAll(`img, ${FEED_LINKS}`))) {
    if (el.localName === 'img') {
      el.setAttribute('loading', 'lazy');
      if (base) absolutize(el, null, 'src', base);
    } else if (base) {
      absolutize(el, null, 'href', base);
      absolutize(el, XLINK_NS, 'href', base);
    }
  }
  // Numbers to call and addresses to write to, in the text only (after the addresses above were read).
  linkContacts(fragment);
  return fragment;
}

function absolutize(el: Element, namespace: string | null, attr: string, base: string): void {
  const value = el.getAttributeNS(namespace, attr);
  if (value === null) return;
  try {
    const absolute = new URL(value, base).href;
    if (absolute !== value) el.setAttributeNS(namespace, namespace === XLINK_NS ? `xlink:${attr}` : attr, absolute);
  } catch {
    el.removeAttributeNS(namespace, attr);
  }
}
