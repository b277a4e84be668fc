import { putFeedMarkup } from './feed-markup.ts';

/**
 * Puts an entry's body into its article page. The content rules themselves are CSS (content.css);
 * only what a style sheet cannot override is adjusted here: a font size set with !important in a
 * style attribute.
 */
export function renderContent(container: HTMLElement, markup: string, entryLink: string): void {
  putFeedMarkup(container, markup, entryLink);
  // Only an !important can beat the style sheet; reading every style attribute would cost.
  for (const el of Array.from(container.querySelectorAll<HTMLElement>('[style*="important" i]'))) {
    el.style.removeProperty('font-size');
  }
}
