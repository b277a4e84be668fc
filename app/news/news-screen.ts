import { h, on } from '../dom.ts';
import { prepareSanitizer, whenSanitizerReady } from '../platform/sanitize.ts';
import { settings } from '../settings.ts';
import { navigationBar } from '../widgets/navigation-bar.ts';
import type { Screen, ScreenContext } from '../screen/screen.ts';
import { siteSearchBox } from '../widgets/site-search-box.ts';
import { appendCards } from './cards.ts';
import { wireDetailView } from './detail-view.ts';
import { feedClient } from '../feeds/feed-service.ts';
import { feedLoader } from './feed-loader.ts';
import { loadSteps } from './load-steps.ts';
import { newsLayout } from './news-layout.ts';
import { noteStore } from './note-store.ts';
import { wireNotePopup } from './note-popup.ts';
import './news.css';

/** Path and query of the news feed on the news site. */
export const NEWS_FEED_PATH = '/news-veltani?format=feed&type=rss';

/** A connection to the site's origin asked for ahead, once per page (none for the app's own origin). */
function preconnect(site: string): void {
  let origin: string;
  try {
    origin = new URL(site).origin;
  } catch {
    return;
  }
  if (origin === 'null' || origin === location.origin) return;
  const known = Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')).some(
    (link) => link.href === `${origin}/`,
  );
  if (!known) document.head.appendChild(h('link', { attrs: { rel: 'preconnect', href: origin } }));
}

/**
 * The news screen: cards of the news feed, 15 more on each "Загрузить новости", a detail view
 * for one card with highlighting and notes. Everything lives as long as this build.
 */
export function buildNewsScreen(title: string, context: ScreenContext): Screen {
  const { signal, history, path, platform } = context;
  const layout = newsLayout({
    searchBox: siteSearchBox(settings.searchEngineIds.news, signal),
    credit: settings.developerCredit,
    navigationBar: navigationBar(history, signal),
  });

  const loader = feedLoader(feedClient(settings, { revalidate: context.reload }), signal);
  const steps = loadSteps({
    address: settings.newsSite + NEWS_FEED_PATH,
    feeds: () => loader.feeds,
    appendContents: (entries) => appendCards(layout.cardContainer, entries),
    setLoading(loading) {
      layout.moreButton.hidden = loading;
      layout.loadingImage.hidden = !loading;
    },
  });

  const initialize = (): void => steps.initialize();
  on(layout.moreButton, 'click', initialize, signal);
  wireDetailView(
    layout,
    () => history.open(path, 'index'),
    (address) => platform.openOutside(address),
    signal,
  );
  wireNotePopup(layout, noteStore(platform.store), signal);

  return {
    element: layout.element,
    title,
    start() {
      // The cards' pictures come from the news site, most of them: its connection is ready by the answer.
      preconnect(settings.newsSite);
      // Cards hold feed markup: the first step waits for a sanitizer (at once where the engine has its own).
      void prepareSanitizer();
      loader.load('feeds', '1');
      loader.setOnLoadCallback(() =>
        whenSanitizerReady(() => {
          if (!signal.aborted) initialize();
        }),
      );
    },
  };
}
