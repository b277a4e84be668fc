import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { serverLogging } from '../logging.ts';
import type { Settings } from '../settings.ts';
import { loadOrMakeCertificate } from './certificate.ts';
import { buildElementScript } from './element-script.ts';
import { engineScopes, engineSitesFromSettings } from './engines.ts';
import { siteSearchRoutes } from './routes.ts';
import type { SiteSearcher } from './searcher.ts';

export interface SiteSearchService {
  server: FastifyInstance;
  /** Where the certificate is kept. */
  certFile: string;
  /** The address a user opens once to accept the certificate. */
  address: string;
}

/**
 * Starts the site-search stand-in on its own HTTPS port (the element script is always fetched over
 * https), with a self-signed certificate, searching the archive through `searcher`.
 */
export async function startSiteSearch(settings: Settings, searcher: SiteSearcher, projectRoot: string): Promise<SiteSearchService> {
  const serviceHost = settings.searchServiceHost.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  const tls = await loadOrMakeCertificate(path.resolve(projectRoot, settings.searchTlsDir), [settings.host, serviceHost]);
  const server = Fastify({ https: { key: tls.key, cert: tls.cert }, ...serverLogging(settings.logLevel) });
  if (tls.created) server.log.info(`site search: made a self-signed certificate ${tls.certFile}`);
  await server.register(siteSearchRoutes, {
    index: searcher,
    scopes: engineScopes(engineSitesFromSettings(settings)),
    elementScript: await buildElementScript(),
  });
  await server.listen({ host: settings.host, port: settings.searchPort });
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const bound = server.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : settings.searchPort; // the one taken when 0 was given
  return { server, certFile: tls.certFile, address: `https://${shownHost}:${port}/` };
}
