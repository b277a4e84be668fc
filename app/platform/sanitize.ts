import DOMPurify, { type Config } from 'dompurify';

/**
 * Feed markup is outside input. It enters the page only through here, as sanitized nodes:
 * no scripts, event handlers, javascript: addresses, forms, frames or style sheets survive,
 * while tables, images, font markup and links stay. Move the result by cloning nodes,
 * never by serializing and parsing it again.
 */
const config: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'link', 'meta'],
  FORBID_ATTR: ['action', 'formaction', 'srcdoc', 'autofocus'],
};

/** The namespace of SVG's older link attribute, xlink:href. */
export const XLINK_NS = 'http://www.w3.org/1999/xlink';

let instance: ReturnType<typeof DOMPurify> | undefined;
/** One purifier of our own with its configuration set once: reading the configuration on every call costs. */
function purifier(): ReturnType<typeof DOMPurify> {
  if (!instance) {
    instance = DOMPurify(window);
    instance.setConfig(config);
    // Links in feed markup (HTML links, image map areas, SVG links) lead out of the app, never into its own view.
    instance.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof Element && (node.localName === 'a' || node.localName === 'area') && (node.hasAttribute('href') || node.hasAttributeNS(XLINK_NS, 'href'))) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return instance;
}

/** Sanitizes feed markup into a fragment that is safe to insert. */
export function sanitizeMarkup(markup: string): DocumentFragment {
  return purifier().sanitize(markup) as unknown as DocumentFragment;
}
