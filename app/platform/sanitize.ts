import {
  ADDRESS_ATTRIBUTES,
  ADDRESSED_ELEMENTS,
  ATTRIBUTES,
  HTML_ELEMENTS,
  NAMED_ELEMENTS,
  SVG_ELEMENTS,
  SVG_NS,
  UNWRAPPED_ELEMENTS,
  XLINK_NS,
  addressAllowed,
  markOutsideLink,
  type Sanitize,
} from './markup-allow-list.ts';

export { XLINK_NS } from './markup-allow-list.ts';

/**
 * Feed markup is outside input. It enters the page only through here, as sanitized nodes that load
 * nothing before they are put into the page (pictures lazily after that): no scripts, event
 * handlers, active addresses, forms, frames, style sheets, ids or classes survive, while tables,
 * images, font markup and links stay (markup-allow-list.ts). Move the result by cloning nodes,
 * never by serializing and parsing it again.
 *
 * Two ways, one allow-list: the browser's own HTML sanitizer where the engine has it (about the
 * cost of parsing alone), else DOMPurify, loaded only then.
 */

export type SanitizerKind = 'native' | 'dompurify' | 'text';

interface NameAndNamespace {
  name: string;
  namespace?: string | null;
}
interface SanitizerElement extends NameAndNamespace {
  attributes?: NameAndNamespace[];
}
interface SanitizerConfig {
  elements: (string | SanitizerElement)[];
  replaceWithChildrenElements: (string | NameAndNamespace)[];
  attributes: (string | NameAndNamespace)[];
  comments: boolean;
  dataAttributes: boolean;
}
interface NativeSanitizerApi {
  Sanitizer: new (config: SanitizerConfig) => object;
}
type SetHtml = (this: Element, html: string, options: { sanitizer: object }) => void;

/** The allow-list in the form the browser's sanitizer takes. */
function nativeConfig(): SanitizerConfig {
  const named = new Set<string>(NAMED_ELEMENTS);
  return {
    elements: [
      ...HTML_ELEMENTS.map(
        (name): SanitizerElement => (named.has(name) ? { name, attributes: [{ name: 'name', namespace: null }] } : { name }),
      ),
      ...SVG_ELEMENTS.map((name): SanitizerElement => ({ name, namespace: SVG_NS })),
    ],
    replaceWithChildrenElements: [...UNWRAPPED_ELEMENTS],
    attributes: [...ATTRIBUTES, { name: 'href', namespace: XLINK_NS }],
    comments: false,
    dataAttributes: true,
  };
}

/** The browser's own sanitizer, or undefined where the engine has none. */
export function nativeSanitizer(): Sanitize | undefined {
  const api = globalThis as unknown as Partial<NativeSanitizerApi>;
  const setHtml = (Element.prototype as unknown as { setHTML?: SetHtml }).setHTML;
  if (typeof api.Sanitizer !== 'function' || typeof setHtml !== 'function') return undefined;
  let sanitizer: object;
  try {
    sanitizer = new api.Sanitizer(nativeConfig());
  } catch {
    // An engine with an older form of the API: treat it as having none.
    return undefined;
  }
  const inert = document.implementation.createHTMLDocument('');
  return (box, markup, each, apart) => {
    if (apart || LIVE_PARSE_UNSAFE.test(markup)) {
      // Into a template of an inert document: nothing loads before the addresses are checked.
      const template = inert.createElement('template');
      setHtml.call(template, markup, { sanitizer });
      checkAddresses(template.content, each);
      box.replaceChildren(template.content);
    } else {
      // Straight into the box: no node has to be moved afterwards, the larger part of putting a body in.
      setHtml.call(box, markup.replace(IMG_TAG, '<img loading="lazy"'), { sanitizer });
      checkAddresses(box, each);
    }
  };
}

/**
 * The browser's sanitizer drops javascript: addresses only; the other active ones (data: links,
 * unknown schemes) go as in the other way. Pictures are marked to load lazily.
 */
function checkAddresses(root: Element | DocumentFragment, each: ((el: Element) => void) | undefined): void {
  for (const el of root.querySelectorAll(ADDRESSED_ELEMENTS)) {
    for (const attr of ADDRESS_ATTRIBUTES) {
      const value = el.getAttribute(attr);
      if (value !== null && !addressAllowed(el.localName, attr, value)) el.removeAttribute(attr);
    }
    const xlink = el.getAttributeNS(XLINK_NS, 'href');
    if (xlink !== null && !addressAllowed(el.localName, 'href', xlink)) el.removeAttributeNS(XLINK_NS, 'href');
    // Set again only where it is not yet lazy: setting it makes the picture look at its loading anew.
    if (el.localName === 'img') {
      if (el.getAttribute('loading') !== 'lazy') el.setAttribute('loading', 'lazy');
    } else markOutsideLink(el);
    each?.(el);
  }
}

/**
 * Markup that parsing in the page's own document could make load something (media, SVG pictures,
 * frames) or in which an `<img` may be text rather than a tag (raw-text elements, comments).
 */
const LIVE_PARSE_UNSAFE =
  /<(?:video|audio|source|track|picture|svg|math|image|object|embed|iframe|frame|input|textarea|title|xmp|plaintext|noscript|noembed|noframes|script|style|template)\b|<!--/i;
/** An image tag: given loading="lazy" before the parser makes it (the first of a repeated attribute counts). */
const IMG_TAG = /<img(?=[\s/>])/gi;

/** DOMPurify with the same allow-list; its code is fetched only when this is called. */
export async function fallbackSanitizer(): Promise<Sanitize> {
  const { domPurifySanitizer } = await import('./sanitize-fallback.ts');
  return domPurifySanitizer();
}

/** Last resort when DOMPurify cannot be loaded (offline, without its file): the markup's text only. */
function textOnly(box: Element, markup: string): void {
  const inert = document.implementation.createHTMLDocument('');
  const template = inert.createElement('template');
  template.innerHTML = markup;
  for (const el of Array.from(template.content.querySelectorAll('script, style, template, noscript, noembed, noframes, xmp, iframe')))
    el.remove();
  box.replaceChildren(template.content.textContent ?? '');
}

/** Text the parser would take as it stands: no character reference, carriage return or NUL. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is one of those characters
const PLAIN_TEXT = /^[^&\r\u0000]*$/;
let textTemplate: HTMLTemplateElement | undefined;

/** The text of tag-free markup, references decoded, parsed in an inert document. */
function parsedText(markup: string): string {
  textTemplate ??= document.implementation.createHTMLDocument('').createElement('template');
  textTemplate.innerHTML = markup;
  return textTemplate.content.textContent ?? '';
}

let chosen: { sanitize: Sanitize; kind: SanitizerKind } | undefined;
let loading: Promise<void> | undefined;

/**
 * Chooses the way of sanitizing (at once where the browser has its own, else after DOMPurify has
 * loaded); `prefer` 'dompurify' forces the fallback, for testing it in an engine that has both.
 */
export function prepareSanitizer(prefer?: 'dompurify'): Promise<void> {
  if (chosen) return Promise.resolve();
  if (!loading) {
    const native = prefer === 'dompurify' ? undefined : nativeSanitizer();
    if (native) {
      chosen = { sanitize: native, kind: 'native' };
      return Promise.resolve();
    }
    loading = fallbackSanitizer().then(
      (sanitize) => {
        chosen = { sanitize, kind: 'dompurify' };
      },
      (err: unknown) => {
        console.warn('feed markup: DOMPurify could not be loaded; bodies are shown as text', err);
        chosen = { sanitize: textOnly, kind: 'text' };
      },
    );
  }
  return loading;
}

/** Runs `run` once a sanitizer is chosen: right away when it is, else after it has loaded. */
export function whenSanitizerReady(run: () => void): void {
  if (chosen) run();
  else void prepareSanitizer().then(run);
}

export function sanitizerKind(): SanitizerKind | undefined {
  return chosen?.kind;
}

/**
 * Replaces the box's children with the sanitized nodes of feed markup (its text only until a
 * sanitizer is ready). The box is any element of the page, in the document or not yet. `each` sees
 * every element that holds an address, in the same walk as the address check; with `apart`, before
 * the nodes are in the page's document where the engine's way allows it.
 */
export function sanitizeInto(box: Element, markup: string, each?: (el: Element) => void, apart = false): void {
  // Markup without a tag is text (a title, mostly): read as a parser would, with no sanitizer needed.
  if (!markup.includes('<')) {
    box.textContent = PLAIN_TEXT.test(markup) ? markup : parsedText(markup);
    return;
  }
  if (!chosen) {
    void prepareSanitizer();
    textOnly(box, markup);
    return;
  }
  chosen.sanitize(box, markup, each, apart);
}
