/**
 * The place of the site-search box. Until the search box is embedded, an empty place.
 * Called while the screen is built, where the box stands.
 */
export function siteSearchBox(_engineId: string, _signal: AbortSignal): HTMLElement {
  return document.createElement('div');
}
