import { createHash } from 'node:crypto';
import type { AppSettings } from '../../types/app-settings.ts';
import { PAGE_START_SCRIPT } from '../../types/page-start.ts';

/**
 * The headers the app's files go out with, computed from the settings the app is built with: every
 * server that delivers dist/ (the app server, an nginx site) takes them from here.
 */

export type DeliverySettings = Pick<AppSettings, 'feedServiceScheme' | 'feedServiceHost' | 'searchServiceHost' | 'push'>;

/** On every answer: a browser takes each as the type it says it is, never as a guess from its bytes. */
export const EVERY_ANSWER_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' };

/** The origin of an absolute http(s) address, or undefined (a relative one is the app's own). */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** A script allowed by its hash: the base64 of its text's sha256, as a browser computes it. */
const hashSource = (script: string): string => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

/**
 * The page's policy. Scripts only from the app's own files, the site-search element's host (its
 * element script) and the page's first script by its hash (types/page-start.ts), never any other inline script. Feed answers, push registration and the search element's
 * queries are fetched. Feed markup shows pictures and media from any web host (or inline data) and
 * carries style attributes, as does the search element's own style sheet: inline style is allowed,
 * inline script never. Nothing may embed the app, plugins are off, and no `<base>` may move its addresses.
 */
export function contentSecurityPolicy(settings: DeliverySettings): string {
  const search = `https://${settings.searchServiceHost}`;
  const feedService = `${settings.feedServiceScheme}://${settings.feedServiceHost}`;
  const connect = new Set(["'self'", feedService, search]);
  const push = originOf(settings.push.endpoint);
  if (push) connect.add(push);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", search, hashSource(PAGE_START_SCRIPT)],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'http:', 'https:'],
    ['media-src', "'self'", 'data:', 'http:', 'https:'],
    ['connect-src', ...connect],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * The headers of the app's page (index.html and the not-found page), beside EVERY_ANSWER_HEADERS:
 * its policy, and no address of the app's in the requests it makes (feed sites, their pictures).
 */
export function pageHeaders(settings: DeliverySettings): Record<string, string> {
  return { 'content-security-policy': contentSecurityPolicy(settings), 'referrer-policy': 'no-referrer' };
}

/** The page an unknown address answers with 404: the app's own, in Russian, with a way home. */
export function notFoundPage(home = '/'): string {
  const escaped = home.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Страница не найдена</title>
  </head>
  <body style="margin:0;padding:24px 16px;font:17px/1.4 sans-serif;background:#000;color:#fff">
    <h1 style="font-size:22px;font-weight:normal">Такой страницы нет</h1>
    <p><a href="${escaped}" style="color:#fff">На главную</a></p>
  </body>
</html>
`;
}
