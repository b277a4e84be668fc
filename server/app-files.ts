import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type DeliverySettings, notFoundPage, pageHeaders } from './http/security-headers.ts';

/** How long a picture may be used without asking again; it keeps its validator, so a changed one is found after that. */
export const PICTURE_MAX_AGE = 7 * 24 * 3600;

/** The cache policies, and the names (relative to the build folder) they go to; nginx's site is made from these too. */
export const CACHE_POLICIES = {
  immutable: 'public, max-age=31536000, immutable',
  picture: `public, max-age=${PICTURE_MAX_AGE}`,
  revalidate: 'no-cache',
} as const;
export const IMMUTABLE_NAME = /^assets\/.+-[\w-]{8}\.(js|css)$/;
export const PICTURE_NAME = /\.(jpg|webp|png|ico)$/;

/**
 * The cache policy of one file of the built app, by its path relative to the build folder.
 * Names that carry a content hash never change; the page, the manifest and the service worker
 * are asked for again on every start (their validators make that a 304); pictures are kept a week.
 */
export function cachePolicy(file: string): string {
  const name = file
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (IMMUTABLE_NAME.test(name)) return CACHE_POLICIES.immutable;
  if (PICTURE_NAME.test(name)) return CACHE_POLICIES.picture;
  return CACHE_POLICIES.revalidate;
}

/**
 * Serves the built app: the brotli or gzip form made at build time when the request accepts it
 * (with Vary: Accept-Encoding), the file itself otherwise; ETag and Last-Modified on every file.
 * The page goes out with its security policy; an address that is no file answers the app's own
 * not-found page.
 */
export async function appFiles(app: FastifyInstance, root: string, delivery: DeliverySettings): Promise<void> {
  const page = pageHeaders(delivery);
  const missing = notFoundPage();
  await app.register(fastifyStatic, {
    root,
    // A list: the plugin looks for the compressed page of / only through a list.
    index: ['index.html'],
    preCompressed: true,
    etag: true,
    lastModified: true,
    // Our own header for each file in place of the plugin's max-age=0.
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', cachePolicy(path.relative(root, file)));
      if (file.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
      if (/\.html(\.br|\.gz)?$/.test(file)) reply.headers(page);
    },
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).headers(page).header('cache-control', CACHE_POLICIES.revalidate).type('text/html; charset=utf-8').send(missing),
  );
}
