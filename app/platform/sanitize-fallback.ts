import DOMPurify, { type Config } from 'dompurify';
import {
  ADDRESSED_ELEMENTS,
  ATTRIBUTES,
  DROPPED_ELEMENTS,
  HTML_ELEMENTS,
  MATH_TAG,
  NAMED_ELEMENTS,
  SVG_ELEMENTS,
  markOutsideLink,
  mathToText,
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
    // A formula stays only until it is replaced by its text (mathToText); the elements inside it go, their text stays.
    ALLOWED_TAGS: [...HTML_ELEMENTS, ...SVG_ELEMENTS.map((n) => n.toLowerCase()), 'math'],
    ALLOWED_ATTR: [...ATTRIBUTES.map((n) => n.toLowerCase()), 'name', 'xlink:href'],
    ALLOW_DATA_ATTR: true,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    FORBID_CONTENTS: [...DROPPED_ELEMENTS],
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
    const nodes = purifier.sanitize(markup) as unknown as DocumentFragment;
    if (MATH_TAG.test(markup)) mathToText(nodes);
    box.replaceChildren(nodes);
    if (each) for (const el of box.querySelectorAll(ADDRESSED_ELEMENTS)) each(el);
  };
}
