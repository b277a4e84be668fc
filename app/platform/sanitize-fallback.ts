import DOMPurify, { type Config } from 'dompurify';
import {
  ADDRESSED_ELEMENTS,
  ATTRIBUTES,
  HTML_ELEMENTS,
  NAMED_ELEMENTS,
  SVG_ELEMENTS,
  markOutsideLink,
  type Sanitize,
} from './markup-allow-list.ts';

/**
 * The sanitizer for engines without their own: DOMPurify held to the same allow-list. Loaded only
 * there, so that the other engines never fetch it.
 */
export function domPurifySanitizer(): Sanitize {
  const purifier = DOMPurify(window);
  const named = new Set<string>(NAMED_ELEMENTS);
  const config: Config & { RETURN_DOM_FRAGMENT: true } = {
    RETURN_DOM_FRAGMENT: true,
    // DOMPurify compares lower-case names.
    // Elements not listed go and their content stays, unless it is a script's, a style sheet's or the like.
    ALLOWED_TAGS: [...HTML_ELEMENTS, ...SVG_ELEMENTS.map((n) => n.toLowerCase())],
    ALLOWED_ATTR: [...ATTRIBUTES.map((n) => n.toLowerCase()), 'name', 'xlink:href'],
    ALLOW_DATA_ATTR: true,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  };
  purifier.setConfig(config);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    // `name` only where it cannot shadow the document's own names. Addresses DOMPurify checks itself,
    // by the same rule as addressAllowed.
    if (data.attrName === 'name' && !named.has(node.localName)) data.keepAttr = false;
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    markOutsideLink(node);
    // Still in DOMPurify's inert document: marked before the page's document would start a load.
    if (node.localName === 'img') node.setAttribute('loading', 'lazy');
  });
  return (box, markup, each) => {
    box.replaceChildren(purifier.sanitize(markup) as unknown as DocumentFragment);
    if (each) for (const el of box.querySelectorAll(ADDRESSED_ELEMENTS)) each(el);
  };
}
