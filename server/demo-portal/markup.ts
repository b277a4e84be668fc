/*
 * Turns portal data into text: an RSS document, an HTML page or an SVG picture. The functions are
 * pure, so equal input gives equal output, which the feeds' ETags rely on. Titles, links and
 * categories come in as plain text and are escaped here, whereas page bodies and entry contents
 * are already markup.
 */
import { escapeUTF8 as escapeXml } from 'entities';

export interface RssItem {
  title: string;
  link: string;
  content: string;
  category: string;
  published: Date;
}

export interface RssChannel {
  title: string;
  link: string;
  description: string;
  items: RssItem[];
  /** Bodies in content:encoded (CDATA) or, as many site engines write them, escaped in description. */
  body: 'content-encoded' | 'description';
}

export function rssDocument(channel: RssChannel): string {
  const items = channel.items.map((item) => {
    // CDATA takes the content without escaping, so it must not contain the sequence ]]>, which
    // would end the section early. In description the markup is escaped and a reader gets it back
    // by unescaping once.
    const body =
      channel.body === 'content-encoded'
        ? `<content:encoded><![CDATA[${item.content}]]></content:encoded>`
        : `<description>${escapeXml(item.content)}</description>`;
    // The link doubles as the guid, so a changed address makes an entry look new to feed readers.
    // The date must be valid, as toUTCString would otherwise write "Invalid Date".
    return `<item><title>${escapeXml(item.title)}</title><link>${escapeXml(item.link)}</link><guid isPermaLink="true">${escapeXml(item.link)}</guid><category>${escapeXml(item.category)}</category><pubDate>${item.published.toUTCString()}</pubDate>${body}</item>`;
  });
  return `<?xml version="1.0" encoding="utf-8"?>\n<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>${escapeXml(channel.title)}</title><link>${escapeXml(channel.link)}</link><description>${escapeXml(channel.description)}</description><language>ru-ru</language>\n${items.join('\n')}\n</channel></rss>\n`;
}

/** A plain portal page; `body` is the portal's own markup. */
export function htmlPage(title: string, body: string): string {
  // The title is escaped in both places, but the body is inserted unchanged, so callers must
  // escape any plain text they put into it.
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeXml(title)}</title><style>body{font-family:sans-serif;max-width:760px;margin:1em auto;padding:0 1em;line-height:1.45}img{max-width:100%;height:auto}a{color:#1a5fb4}</style></head><body><header><a href="/">Портал Велтани</a></header><h1>${escapeXml(title)}</h1>${body}</body></html>`;
}

/** A picture drawn from its seed: a sky and hills in the seed's colours, with the portal's name. */
export function svgPicture(seed: number): string {
  // The other colours are this hue turned by a fixed angle and wrapped at 360. Seed 1000 gives hue
  // 280, and the circle gets 460 % 360 = 100.
  const hue = seed % 360;
  // The shift drops the low nine bits, so neighbouring seeds mostly share a hill shape and differ
  // in hue. It works on 32 bits with a sign, so a large seed can give a negative value, which
  // stays above -200.
  const hill = (seed >> 9) % 200;
  // For seed 1000 the circle's centre is at x = 120 + 280 = 400 and y = 80 + 31 = 111.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,75%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},55%,90%)"/></linearGradient></defs><rect width="600" height="400" fill="url(#s)"/><circle cx="${120 + (seed % 360)}" cy="${80 + ((seed >> 5) % 60)}" r="38" fill="hsl(${(hue + 180) % 360},80%,70%)"/><path d="M0 ${300 - hill / 4} Q150 ${180 + hill / 2} 300 ${280 - hill / 5} T600 ${260 + hill / 6} V400 H0Z" fill="hsl(${(hue + 90) % 360},40%,40%)"/><text x="24" y="376" font-family="DejaVu Sans, sans-serif" font-size="26" fill="#fff">Велтани</text></svg>`;
}
