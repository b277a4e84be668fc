import { on } from '../dom.ts';
import { XLINK_NS } from '../platform/sanitize.ts';
import { FEED_LINKS } from './feed-markup.ts';

/** The absolute address a link of feed markup names, or undefined when it names none. */
export function feedLinkAddress(link: Element): string | undefined {
  const value = link.getAttribute('href') ?? link.getAttributeNS(XLINK_NS, 'href');
  if (value === null) return undefined;
  try {
    return new URL(value).href;
  } catch {
    return undefined;
  }
}

/**
 * Taps on links of feed markup inside `container` never take the app's own window anywhere: the
 * link's address goes to `open` (the platform's way out of the app) and the browser's own handling
 * is stopped. With `scope`, only markup inside the container's parts that match it counts. A tap that
 * another handler has already taken (its default prevented) is left to that handler.
 */
export function sendFeedLinksOutside(container: HTMLElement, open: (address: string) => void, signal: AbortSignal, scope?: string): void {
  on(
    container,
    'click',
    (event) => {
      if (event.defaultPrevented || !(event.target instanceof Element)) return;
      const link = event.target.closest(FEED_LINKS);
      if (!link || !container.contains(link)) return;
      const part = scope === undefined ? container : link.closest(scope);
      if (!part || !container.contains(part)) return;
      event.preventDefault();
      const address = feedLinkAddress(link);
      if (address) open(address);
    },
    signal,
  );
}
