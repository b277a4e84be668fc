/**
 * What feed markup may keep, as data shared by both ways of sanitizing it (the browser's own
 * sanitizer and DOMPurify). Every element not listed is unwrapped (its content stays, as any HTML
 * reader shows the text of an element it does not know: `<noindex>`, Word's `<o:p>`), except those
 * whose content is not text to show (DROPPED_ELEMENTS). Handlers, ids, classes and srcset (its
 * addresses would be read against the app's origin) go; MathML is reduced to its text.
 */

/**
 * Either way of sanitizing: the box's children become the nodes of the markup that may stay. `each`
 * is called for every element that holds an address (or is a picture), once its addresses are checked;
 * with `apart`, where the way allows, before the nodes reach the page's document (so that what `each`
 * changes about pictures takes effect before any load is looked at).
 */
export type Sanitize = (box: Element, markup: string, each?: (el: Element) => void, apart?: boolean) => void;

export const SVG_NS = 'http://www.w3.org/2000/svg';
export const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';
/** The namespace of SVG's older link attribute, xlink:href. */
export const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** HTML elements kept with their attributes below: text, tables, pictures, font markup, links. */
export const HTML_ELEMENTS = [
  'a',
  'abbr',
  'acronym',
  'address',
  'area',
  'article',
  'aside',
  'audio',
  'b',
  'bdi',
  'bdo',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'data',
  'dd',
  'del',
  'details',
  'dfn',
  'dir',
  'div',
  'dl',
  'dt',
  'em',
  'fieldset',
  'figcaption',
  'figure',
  'font',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'label',
  'legend',
  'li',
  'main',
  'map',
  'mark',
  'menu',
  'nav',
  'nobr',
  'ol',
  'p',
  'picture',
  'pre',
  'q',
  'rp',
  'rt',
  'ruby',
  's',
  'samp',
  'section',
  'small',
  'source',
  'span',
  'strike',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'track',
  'tt',
  'u',
  'ul',
  'var',
  'video',
  'wbr',
] as const;

/** Elements that go while their content stays (a form's text, a button's label). */
export const UNWRAPPED_ELEMENTS = [
  'form',
  'button',
  'select',
  'option',
  'optgroup',
  'datalist',
  'textarea',
  'output',
  'progress',
  'meter',
  'object',
  'dialog',
  'search',
  'marquee',
  'blink',
  'slot',
  'menuitem',
  'body',
] as const;

/**
 * Elements outside the allow-list that go with their content: code and style sheets, a document's
 * head, frames and no-script fallbacks (markup meant for another reader), SVG's foreign content, and
 * MathML's annotations (another notation of the formula beside it). Lower case, as parsers compare.
 */
export const DROPPED_ELEMENTS = [
  'script',
  'style',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'title',
  'head',
  'iframe',
  'frame',
  'frameset',
  'foreignobject',
  'annotation',
  'annotation-xml',
] as const;

/** MathML is kept only as its text: each formula's element is replaced by the text left in it. */
export function mathToText(root: Element | DocumentFragment): void {
  for (const math of root.querySelectorAll('math')) math.replaceWith(math.textContent ?? '');
}

/** Markup that may hold MathML (the parser makes a formula only from this tag). */
export const MATH_TAG = /<math[\t\n\f\r />]/i;

/** SVG elements for drawings and their links; no scripts, animations, `use`, foreignObject or style. */
export const SVG_ELEMENTS = [
  'svg',
  'a',
  'g',
  'defs',
  'desc',
  'symbol',
  'rect',
  'circle',
  'ellipse',
  'line',
  'path',
  'polygon',
  'polyline',
  'text',
  'tspan',
  'textPath',
  'image',
  'linearGradient',
  'radialGradient',
  'stop',
  'clipPath',
  'mask',
  'pattern',
  'marker',
] as const;

/** Attributes kept on any listed element (`name` only where it cannot shadow the document's own names). */
export const ATTRIBUTES = [
  // HTML presentation and content
  'align',
  'alt',
  'bgcolor',
  'border',
  'cellpadding',
  'cellspacing',
  'clear',
  'color',
  'cols',
  'colspan',
  'coords',
  'datetime',
  'dir',
  'face',
  'headers',
  'height',
  'hreflang',
  'lang',
  'noshade',
  'nowrap',
  'rows',
  'rowspan',
  'scope',
  'shape',
  'size',
  'span',
  'start',
  'style',
  'summary',
  'title',
  'type',
  'usemap',
  'valign',
  'value',
  'width',
  'reversed',
  'open',
  'label',
  'abbr',
  'controls',
  'loop',
  'muted',
  'poster',
  'preload',
  'kind',
  'srclang',
  'media',
  'sizes',
  'background',
  'cite',
  'role',
  'tabindex',
  'hspace',
  'vspace',
  'loading',
  // addresses, checked below
  'href',
  'src',
  // SVG drawing
  'viewBox',
  'preserveAspectRatio',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fx',
  'fy',
  'd',
  'points',
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-dasharray',
  'opacity',
  'transform',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'text-anchor',
  'dominant-baseline',
  'offset',
  'stop-color',
  'stop-opacity',
  'gradientUnits',
  'gradientTransform',
  'spreadMethod',
  'clip-path',
  'clip-rule',
  'mask',
  'patternUnits',
  'markerWidth',
  'markerHeight',
  'refX',
  'refY',
  'orient',
  'dx',
  'dy',
  'textLength',
  'lengthAdjust',
  'visibility',
] as const;

/** Per element: `name` on maps (for usemap) and on anchors; neither is a document-level name. */
export const NAMED_ELEMENTS = ['map', 'a'] as const;

/** Attributes that hold an address; their values must pass the address check. */
export const ADDRESS_ATTRIBUTES = ['href', 'src', 'background', 'poster', 'cite'] as const;
/** The elements that hold an address, SVG's xlink:href included, and every picture. */
export const ADDRESSED_ELEMENTS = `${ADDRESS_ATTRIBUTES.map((a) => `[${a}]`).join(', ')}, [*|href], img`;

/**
 * Addresses that may stay: web, mail, telephone and a few other non-active schemes, or a relative
 * address (no scheme). Checked with white space and control characters taken out, the way the URL
 * parser reads it; `data:` only for a picture's or a medium's source.
 */
const ALLOWED_ADDRESS = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
// Control characters and spaces are what browsers skip or strip inside an address, so they are taken out before the scheme is read.
// biome-ignore lint/suspicious/noControlCharactersInRegex: those characters are the point
const ADDRESS_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const DATA_SOURCE_ELEMENTS = new Set(['img', 'image', 'audio', 'video', 'source', 'track']);

export function addressAllowed(element: string, attribute: string, value: string): boolean {
  const compact = value.replace(ADDRESS_WHITESPACE, '');
  if (compact === '' || ALLOWED_ADDRESS.test(compact)) return true;
  return (attribute === 'src' || attribute === 'href') && DATA_SOURCE_ELEMENTS.has(element) && /^data:/i.test(compact);
}

/** Links in feed markup (HTML links, image map areas, SVG links) lead out of the app, never into its own view. */
export function markOutsideLink(el: Element): void {
  if ((el.localName === 'a' || el.localName === 'area') && (el.hasAttribute('href') || el.hasAttributeNS(XLINK_NS, 'href'))) {
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  }
}
