import { isWebAddress } from '../platform/outside.ts';
import { sanitizeInto, XLINK_NS } from '../platform/sanitize.ts';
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
 * Puts feed markup into a box of the class above, as sanitized nodes. Ids and classes are dropped:
 * the markup has no style sheet of its own, and its names must neither clash with the screen's parts
 * nor pick up the screen's styles. Relative addresses are read against the entry's own page (they
 * mean nothing against the app's), and pictures load only once they come near the screen.
 */
export function putFeedMarkup(box: Element, markup: string, entryLink: string): void {
  // Ids and classes are already gone: the sanitizer's allow-list has neither.
  const base = isWebAddress(entryLink) ? entryLink : undefined;
  // In the sanitizer's own walk over the elements with addresses: each walk costs on a phone.
  sanitizeInto(box, markup, base === undefined ? undefined : (el) => readAgainst(el, base));
}

/**
 * Feed markup for a box that stays hidden and is only ever copied (a news card's detail): its
 * pictures keep their addresses in an attribute of their own until a copy is shown
 * (`unparkPictures`). Without a source they take no part in loading, which a phone would otherwise
 * pay for on every frame with hundreds of such boxes. The sanitizer keeps no attribute of that name,
 * so no feed can set one.
 */
export function putHiddenFeedMarkup(box: Element, markup: string, entryLink: string): void {
  const base = isWebAddress(entryLink) ? entryLink : undefined;
  sanitizeInto(
    box,
    markup,
    (el) => {
      if (base) readAgainst(el, base);
      if (el.localName === 'img') park(el);
    },
    true,
  );
}

const PARKED_SOURCE = 'parked-src';

function park(img: Element): void {
  const source = img.getAttribute('src');
  if (source === null) return;
  img.setAttribute(PARKED_SOURCE, source);
  img.removeAttribute('src');
}

/** Gives the pictures of hidden feed markup their addresses back, in a copy about to be shown (the copy itself included). */
export function unparkPictures(root: Element): void {
  const parked = `img[${PARKED_SOURCE}]`;
  for (const img of [...(root.matches(parked) ? [root] : []), ...root.querySelectorAll(parked)]) {
    img.setAttribute('src', img.getAttribute(PARKED_SOURCE) ?? '');
    img.removeAttribute(PARKED_SOURCE);
  }
}

function readAgainst(el: Element, base: string): void {
  if (el.localName === 'img') absolutize(el, null, 'src', base);
  else if (el.matches(FEED_LINKS)) {
    absolutize(el, null, 'href', base);
    absolutize(el, XLINK_NS, 'href', base);
  }
}

/**
 * Makes feed markup ready to be read: phone numbers and e-mail addresses in its text become `tel:`
 * and `mailto:` links. Done when the box is about to be shown rather than when it is put in: most
 * bodies of a long feed are never opened, and a phone pays for every one. Doing it again changes
 * nothing (text inside links is left alone).
 */
export function finishFeedMarkup(box: Element): void {
  linkContacts(box);
}

/** Feed markup put in and finished at once, for a box that is shown as soon as it is made. */
export function showFeedMarkup(box: Element, markup: string, entryLink: string): void {
  putFeedMarkup(box, markup, entryLink);
  finishFeedMarkup(box);
}

/**
 * A plain web address with a host name: it reads the same against any page and always parses, so
 * the URL parser (the dearest part here) is spared. Anything else, IP addresses and punycode
 * included, goes through the parser.
 */
export const PLAIN_WEB_ADDRESS = /^https?:\/\/(?![^/?#]*xn--)(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*(?::\d{1,4})?(?:[/?#][^\s\\]*)?$/i;

/** The element's address in `attr` read against `base` (left as it is when plain, taken away when it does not parse). */
export function absolutize(el: Element, namespace: string | null, attr: string, base: string): void {
  const value = el.getAttributeNS(namespace, attr);
  if (value === null || PLAIN_WEB_ADDRESS.test(value)) return;
  try {
    const absolute = new URL(value, base).href;
    if (absolute !== value) el.setAttributeNS(namespace, namespace === XLINK_NS ? `xlink:${attr}` : attr, absolute);
  } catch {
    el.removeAttributeNS(namespace, attr);
  }
}
