import { settings } from '../settings.ts';
import './site-search-box.css';

/** The address of the site-search service's element script for one engine; the identifier goes in as it is. */
export function searchScriptAddress(host: string, engineId: string): string {
  return `https://${host}/cse/cse.js?cx=${engineId}`;
}

/**
 * Embeds the site-search box: starts loading the service's element script and gives back the
 * empty place the script draws into. Called while the screen is built, where the box stands.
 *
 * The script is attached ahead of the first script of the document (all screens share one
 * document), and a fresh script element is made on every build so that it runs again and finds
 * the new place. When the build is discarded the element is withdrawn again, so that a script
 * still on its way for a screen already left does not draw into the next screen's place.
 * A script that cannot be fetched leaves the place empty; nothing waits for it.
 */
export function siteSearchBox(engineId: string, signal: AbortSignal, host: string = settings.searchServiceHost): HTMLElement {
  const script = document.createElement('script');
  script.async = true;
  script.src = searchScriptAddress(host, engineId);
  const first = document.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(script, first);
  else document.head.appendChild(script);
  const place = document.createElement('gcse:search');
  if (signal.aborted) script.remove();
  else signal.addEventListener('abort', () => script.remove(), { once: true });
  return place;
}
