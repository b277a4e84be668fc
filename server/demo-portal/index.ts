/*
 * Serves the demo portal and builds its RSS documents, which other code can also call for without
 * a server. A request for a feed path gives RSS or an HTML list depending on the query, and a
 * numbered path below it gives the page of one entry. Feed, list and entry page generate the same
 * item from its feed and number, so nothing is stored and they agree with each other. News takes
 * its own branch, as it depends on the clock passed in the options.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { NEWS_PATH, portalFeeds, type PortalFeed } from './feeds.ts';
import { escapeUTF8 as escapeXml } from 'entities';
import { htmlPage, rssDocument, svgPicture, type RssItem } from './markup.ts';
import { latestStoryNumber, newsWindow, story } from './news.ts';
import { generateEntry } from './texts.ts';

/**
 * Site roots are written without a trailing slash, because paths that begin with one are appended
 * to them directly.
 */
export interface PortalSites {
  catalogSite: string;
  boardSite: string;
  newsSite: string;
}

/** The three site roots out of settings (or anything else that holds them). */
export function portalSites(from: PortalSites): PortalSites {
  return { catalogSite: from.catalogSite, boardSite: from.boardSite, newsSite: from.newsSite };
}

export interface PortalOptions {
  sites: PortalSites;
  /**
   * Gives the time in milliseconds. Only the news reads it, so a fixed clock makes the news
   * repeatable too.
   */
  now?: () => number;
}

/** Catalogue entries are dated back from a fixed day, so that every start gives the same feed. */
const CATALOG_DAY = Date.UTC(2026, 11, 1, 9);
const HOUR = 3_600_000;

/**
 * Looked up by exact path, for feeds as well as for the parents of entry pages. Two feeds with one
 * path would leave just the later one reachable.
 */
const feedsByPath = new Map(portalFeeds.map((f) => [f.path, f]));

/** The portal site that publishes a feed: the board's own, or the catalogue's for every other kind. */
export function siteOf(feed: PortalFeed, sites: PortalSites): string {
  return feed.kind === 'board' ? sites.boardSite : sites.catalogSite;
}

/**
 * Numbers start at 1 and become the last part of the link, which the wildcard route takes apart
 * again to find the same item.
 */
function feedItem(feed: PortalFeed, n: number, sites: PortalSites): RssItem {
  const site = siteOf(feed, sites);
  // The prefix belongs to the feed's title, not to its subject: "Афиша: Среда" is passed on as
  // "Среда".
  const entry = generateEntry(feed.kind, feed.path, feed.title.replace(/^(Объявления|Афиша): /, ''), n, site);
  // Each entry is older than the one before, so the feed runs newest first. Entry 1 lies 7 h 13
  // min before the fixed day's 09:00 UTC, at 01:47; entry 5 has no extra minutes and lies exactly
  // 35 hours before it. The minutes never outweigh the 7-hour step.
  return { ...entry, link: `${site}${feed.path}/${n}`, published: new Date(CATALOG_DAY - n * 7 * HOUR - (n % 5) * 13 * 60_000) };
}

/** The RSS document of a portal feed. */
export function portalFeedDocument(feed: PortalFeed, sites: PortalSites): string {
  const items = Array.from({ length: feed.count }, (_, n) => feedItem(feed, n + 1, sites));
  return rssDocument({
    title: feed.title,
    link: `${siteOf(feed, sites)}${feed.path}`,
    description: `${feed.title} — портал города Велтани`,
    items,
    body: feed.kind === 'board' ? 'description' : 'content-encoded',
  });
}

/** The news feed as it reads at a moment: the latest stories, newest first. */
export function newsFeedDocument(sites: PortalSites, now: number): string {
  const items = newsWindow(now, sites.newsSite).map((s) => ({ ...s, link: `${sites.newsSite}${NEWS_PATH}/${s.n}` }));
  return rssDocument({
    title: 'Новости Велтани',
    link: `${sites.newsSite}${NEWS_PATH}`,
    description: 'Новости города Велтани',
    items,
    body: 'content-encoded',
  });
}

/** The address at which the app asks for a portal feed. */
export function feedAddress(site: string, path: string): string {
  return `${site}${path}?format=feed&type=rss`;
}

/** The demo portal: every feed of the app, an entry page for every link, pictures and two outside pages. */
export const demoPortal: FastifyPluginAsync<PortalOptions> = async (app, { sites, now = Date.now }) => {
  app.get<{ Params: { name: string } }>('/images/:name', async (req, reply) => {
    // The name is a seed in base 36. Eight digits stay well below the largest exact integer in
    // JavaScript, so parseInt loses nothing.
    const match = /^([0-9a-z]{1,8})\.svg$/.exec(req.params.name);
    if (!match?.[1]) return notFound(reply);
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(svgPicture(parseInt(match[1], 36)));
  });
  app.get('/gr-veltani', async (_req, reply) =>
    sendHtml(
      reply,
      htmlPage(
        'Велтани — городской портал',
        '<p>Каталог организаций, объявления, афиша и новости города. Чтобы добавить свою организацию в каталог, напишите нам: info@veltani.example.</p>',
      ),
    ),
  );
  app.get('/add', async (_req, reply) =>
    sendHtml(
      reply,
      htmlPage(
        'Подать объявление',
        '<p>Заполните форму на сайте: заголовок, текст, цена и телефон. Объявление появится на доске после проверки модератором.</p>',
      ),
    ),
  );
  app.get('/', async (_req, reply) => {
    const list = [...portalFeeds.map((f) => [f.path, f.title] as const), [NEWS_PATH, 'Новости Велтани'] as const]
      .map(([path, title]) => `<li><a href="${escapeXml(path)}">${escapeXml(title)}</a></li>`)
      .join('');
    return sendHtml(reply, htmlPage('Портал Велтани', `<ul>${list}</ul>`));
  });
  // The router prefers the fixed routes above to this wildcard, so it receives what they leave
  // over.
  app.get('/*', async (req, reply) => {
    let path: string;
    try {
      // The raw address is decoded here because the paths in the map are plain text. A broken
      // escape such as %E0 makes decodeURIComponent throw, which is answered as an unknown page.
      path = decodeURIComponent(req.url.split('?')[0] ?? '');
    } catch {
      return notFound(reply);
    }
    const query = new URLSearchParams(req.url.split('?')[1] ?? '');
    // Both parameters are required, matching what feedAddress writes; with either one absent the
    // visitor gets the HTML list.
    const asFeed = query.get('format') === 'feed' && query.get('type') === 'rss';
    if (path === NEWS_PATH)
      return asFeed
        ? sendFeed(req, reply, newsFeedDocument(sites, now()))
        : sendHtml(
            reply,
            listingPage(
              'Новости Велтани',
              newsWindow(now(), sites.newsSite).map((s) => [`${NEWS_PATH}/${s.n}`, s.title]),
            ),
          );
    const feed = feedsByPath.get(path);
    if (feed) {
      if (asFeed) return sendFeed(req, reply, portalFeedDocument(feed, sites));
      return sendHtml(
        reply,
        listingPage(
          feed.title,
          Array.from({ length: feed.count }, (_, i) => [`${feed.path}/${i + 1}`, feedItem(feed, i + 1, sites).title]),
        ),
      );
    }
    // '/kafe/12' splits into '/kafe' and 12. The first group is greedy, so the split falls at the
    // last slash.
    const entry = /^(.*)\/(\d{1,7})$/.exec(path);
    if (entry?.[1] && entry[2]) {
      const n = Number(entry[2]);
      // A number above the latest story is not published yet. It falls through to the 404, since
      // the news path is not among the feeds by path.
      if (entry[1] === NEWS_PATH && n <= latestStoryNumber(now())) {
        const s = story(n, sites.newsSite);
        return sendHtml(
          reply,
          htmlPage(s.title, `<p><time>${s.published.toUTCString()}</time></p>${s.content}<p><a href="${NEWS_PATH}">Все новости</a></p>`),
        );
      }
      const parent = feedsByPath.get(entry[1]);
      // Keeps to the numbers that the feed lists, so an empty feed has no entry pages at all.
      if (parent && n >= 1 && n <= parent.count) {
        const item = feedItem(parent, n, sites);
        // The generated content is markup and goes in as it is, while the parent's path and title
        // are text and need escaping.
        return sendHtml(
          reply,
          htmlPage(item.title, `${item.content}<p><a href="${escapeXml(parent.path)}">${escapeXml(parent.title)}</a></p>`),
        );
      }
    }
    return notFound(reply);
  });
};

function listingPage(title: string, links: [string, string][]): string {
  const items = links.map(([href, text]) => `<li><a href="${escapeXml(href)}">${escapeXml(text)}</a></li>`).join('');
  // Feeds with a count of 0 are part of the demo, so an empty list gets a sentence instead of an
  // empty ul.
  return htmlPage(title, links.length ? `<ul>${items}</ul>` : '<p>Пока здесь ничего нет.</p>');
}

function sendHtml(reply: FastifyReply, html: string): FastifyReply {
  return reply.header('content-type', 'text/html; charset=utf-8').send(html);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .header('content-type', 'text/html; charset=utf-8')
    .send(htmlPage('Страница не найдена', '<p>Такой страницы на портале нет.</p>'));
}

/** Feeds carry an ETag, so that the service's conditional refresh gets a 304 while nothing changed. */
function sendFeed(req: FastifyRequest, reply: FastifyReply, xml: string): FastifyReply {
  // The tag is a hash of the whole document, so any change of text, date or order gives a new one.
  // Portal feeds are dated from a fixed day and keep theirs across restarts with the same sites.
  const etag = `"${createHash('sha1').update(xml).digest('hex').slice(0, 24)}"`;
  // Set before the comparison, so that the 304 carries the tag and cache lifetime as well.
  reply.header('etag', etag).header('cache-control', 'public, max-age=60');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.header('content-type', 'application/rss+xml; charset=utf-8').send(xml);
}
