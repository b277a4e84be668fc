import {
  ADDRESS_ATTRIBUTES,
  ADDRESSED_ELEMENTS,
  ATTRIBUTES,
  DROPPED_ELEMENTS,
  HTML_ELEMENTS,
  MATH_TAG,
  MATHML_NS,
  NAMED_ELEMENTS,
  SVG_ELEMENTS,
  SVG_NS,
  UNWRAPPED_ELEMENTS,
  XLINK_NS,
  addressAllowed,
  markOutsideLink,
  mathToText,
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
interface NativeSanitizer {
  replaceElementWithChildren(element: NameAndNamespace): boolean;
}
interface NativeSanitizerApi {
  Sanitizer: new (config: SanitizerConfig) => NativeSanitizer;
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
      // Kept only until it is replaced by its text (mathToText): this sanitizer never unwraps a formula's root.
      { name: 'math', namespace: MATHML_NS, attributes: [] },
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
  const Sanitizer = api.Sanitizer;
  const config = nativeConfig();
  let names: UnwrappedNames;
  try {
    names = new UnwrappedNames(() => new Sanitizer(config));
  } catch {
    // An engine with an older form of the API: treat it as having none.
    return undefined;
  }
  const inert = document.implementation.createHTMLDocument('');
  return (box, markup, each, apart) => {
    const math = MATH_TAG.test(markup);
    const sanitizer = names.sanitizerFor(markup, math);
    if (apart || math || LIVE_PARSE_UNSAFE.test(markup)) {
      // Into a template of an inert document: nothing loads before the addresses are checked.
      const template = inert.createElement('template');
      setHtml.call(template, markup, { sanitizer });
      if (math) mathToText(template.content);
      checkAddresses(template.content, each);
      box.replaceChildren(template.content);
    } else {
      // Straight into the box: no node has to be moved afterwards, the larger part of putting a body in.
      setHtml.call(box, markup.replace(IMG_TAG, '<img loading="lazy"'), { sanitizer });
      checkAddresses(box, each);
    }
  };
}

/** Names the allow-list knows: kept, unwrapped or dropped with their content. */
const KNOWN_NAMES = [
  ...HTML_ELEMENTS,
  ...UNWRAPPED_ELEMENTS,
  ...SVG_ELEMENTS.map((name) => name.toLowerCase()),
  ...DROPPED_ELEMENTS,
  'math',
  'html',
];
/** A start tag's name as the HTML tokenizer reads it (up to white space, `/` or `>`; CR is read as LF). */
const START_TAG = /<([a-z][^\t\n\f\r />]*)/gi;
/** Markup with a start tag of a name the allow-list does not know; the same as a walk with START_TAG, in one test. */
const UNKNOWN_START_TAG = new RegExp(`<(?!(?:${KNOWN_NAMES.join('|')})(?:[\\t\\n\\f\\r />]|$))[a-z]`, 'i');
/** Past this many names seen, the sanitizer starts afresh (a feed cannot make it grow without end). */
const MAX_UNWRAPPED_NAMES = 500;

/**
 * The browser's sanitizer removes every element its list does not name with all its content, and
 * unwraps only the names it is given. The names of markup's unknown elements are given to it as
 * they turn up (in each namespace: an unknown element inside SVG or a formula is unwrapped too), so
 * that their content stays, as with DOMPurify. Inside a formula every name is unwrapped but the
 * dropped ones: what is left is only read for its text.
 */
class UnwrappedNames {
  private sanitizer: NativeSanitizer;
  private readonly known = new Set<string>(KNOWN_NAMES);
  /** Never unwrapped inside a formula either: the formula's root, the document's, and what goes with its content. */
  private readonly kept = new Set<string>([...DROPPED_ELEMENTS, 'math', 'html']);
  private seen = new Set<string>();

  constructor(private readonly make: () => NativeSanitizer) {
    this.sanitizer = make();
    if (typeof this.sanitizer.replaceElementWithChildren !== 'function') throw new TypeError('an older form of the Sanitizer API');
  }

  sanitizerFor(markup: string, math: boolean): NativeSanitizer {
    if (!math && !UNKNOWN_START_TAG.test(markup)) return this.sanitizer;
    const fresh = new Map<string, string[]>();
    for (const [, tag = ''] of markup.matchAll(START_TAG)) {
      const name = tag.toLowerCase();
      const unknown = !this.known.has(name);
      if (!unknown && (!math || this.kept.has(name))) continue;
      const key = unknown ? name : `math ${name}`;
      if (!this.seen.has(key)) fresh.set(key, unknown ? [name, HTML_NS, SVG_NS, MATHML_NS] : [name, MATHML_NS]);
    }
    if (this.seen.size + fresh.size > MAX_UNWRAPPED_NAMES) {
      this.sanitizer = this.make();
      this.seen = new Set();
    }
    for (const [key, [name = '', ...namespaces]] of fresh) {
      this.seen.add(key);
      for (const namespace of namespaces) {
        try {
          this.sanitizer.replaceElementWithChildren({ name, namespace });
        } catch {
          // A name the engine will not take: that element goes with its content, as before.
        }
      }
    }
    return this.sanitizer;
  }
}

const HTML_NS = 'http://www.w3.org/1999/xhtml';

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
  for (const el of Array.from(template.content.querySelectorAll(DROPPED_ELEMENTS.join(', ')))) el.remove();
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

/**
 * The texts of many pieces of markup at once, each as `sanitizeInto` would put it, where a piece
 * holds no tag; undefined for the others. One parse for all of them: a piece without `<` cannot
 * open or close an element, so each stays inside its own wrapper.
 */
export function tagFreeTexts(markups: readonly string[]): (string | undefined)[] {
  const texts = markups.map((markup) => (markup.includes('<') ? undefined : PLAIN_TEXT.test(markup) ? markup : null));
  const toParse = markups.filter((_, i) => texts[i] === null);
  if (toParse.length === 0) return texts as (string | undefined)[];
  textTemplate ??= document.implementation.createHTMLDocument('').createElement('template');
  textTemplate.innerHTML = toParse.map((markup) => `<p>${markup}</p>`).join('');
  const parsed = Array.from(textTemplate.content.children, (p) => p.textContent ?? '');
  let next = 0;
  return texts.map((text) => (text === null ? (parsed[next++] ?? '') : text));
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
