import http from 'node:http';
import { portalFeedDocument, portalSites } from '../../server/demo-portal/index.ts';
import { portalFeeds } from '../../server/demo-portal/feeds.ts';

// The portal's 116 feeds, each made once and served from memory, so that the upstream costs next to nothing in
// the runs that read them cold. The query of an address is ignored: each run asks under a query of its own.
const port = Number(process.argv[2]);
const origin = `http://127.0.0.1:${port}`;
const sites = portalSites({ catalogSite: origin, boardSite: origin, newsSite: origin });
const bodies = new Map(portalFeeds.map((feed) => [feed.path, Buffer.from(portalFeedDocument(feed, sites))]));
http
  .createServer((req, res) => {
    const body = bodies.get((req.url ?? '').split('?')[0] ?? '');
    if (!body) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', 'content-length': body.length }).end(body);
  })
  .listen(port, '127.0.0.1', () => process.stdout.write('ready\n'));
