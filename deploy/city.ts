/*
 * Refuses to start until the compiled service and the app's index page exist, then brings the
 * parts up one after another: the demo portal, the stack, and last the seeded history. Seeding
 * needs the archive URL that startStack returns, so it can only follow it. The listening portal
 * keeps the process alive after main returns, until a signal runs the shared stop function.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';
import { openArchive } from '../server/archive/open.ts';
import { prefillNewsArchive, prefillPortalArchive } from '../server/demo-archive-seed.ts';
import { demoPortal, portalSites } from '../server/demo-portal/index.ts';
import { appSettings, loadSettings, SettingsError } from '../server/settings.ts';
import { projectRoot } from './nginx-config.ts';
import { startStack } from './stack.ts';

// `npm run city`: the demo portal, a throwaway PostgreSQL, CITY_INSTANCES instances of the compiled service and
// nginx in front, on HOST; Ctrl-C stops them all and removes their files.

async function main(): Promise<void> {
  const settings = loadSettings();
  // --service: another build of the service than dist-server/ (the tests compile their own).
  const { values } = parseArgs({ options: { service: { type: 'string' } } });
  // A relative --service path resolves against the working directory, a relative settings.appDir
  // against the project root.
  const serviceEntry = path.resolve(values.service ?? path.join(projectRoot, 'dist-server/server/service.js'));
  const appDir = path.resolve(projectRoot, settings.appDir);
  for (const [file, command] of [
    [serviceEntry, 'npm run build:server'],
    [path.join(appDir, 'index.html'), 'npm run build'],
  ] as const)
    if (!fs.existsSync(file)) throw new Error(`city: ${path.relative(projectRoot, file)} is missing; run \`${command}\` first`);

  const sites = portalSites(settings);
  const portal = Fastify();
  await portal.register(demoPortal, { sites });
  await portal.listen({ host: settings.host, port: settings.portalPort });

  // The filter narrows the values to plain strings. The same copy later opens the archive, with
  // ARCHIVE_URL replaced by the stack's own.
  const serviceEnv = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
  const stack = await startStack({
    serviceEntry,
    instances: settings.cityInstances,
    serviceEnv,
    appDir,
    delivery: appSettings(settings),
    host: settings.host,
    port: settings.port,
    firstInstancePort: settings.cityInstancePort,
    output: 'inherit',
  }).catch(async (err: unknown) => {
    // startStack stops its own parts before it rejects, which leaves the portal to close here.
    await portal.close();
    throw err;
  });

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C during the shutdown is ignored. The instances and nginx run detached and
    // miss the terminal's signal, so stopping them falls to this function.
    if (stopping) return;
    stopping = true;
    console.log(`city: ${signal}: stopping nginx, the instances, PostgreSQL and the demo portal`);
    void Promise.all([stack.stop(), portal.close()]).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // The history the demo starts with, so that the news reader has earlier entries to show offline.
  const opened = await openArchive(loadSettings({ ...serviceEnv, ARCHIVE_URL: stack.archiveUrl }), projectRoot);
  await prefillNewsArchive(opened.archive, sites, Date.now());
  await prefillPortalArchive(opened.archive, sites, Date.now());
  // This handle serves the seeding alone; the instances connect to the same database by
  // themselves.
  await opened.archive.close();

  console.log(`Veltani city: open ${stack.origin}/ (nginx in front of ${stack.instances.length} instances)`);
  console.log(`  instances: ${stack.instances.map((i) => i.origin).join(', ')}`);
  console.log(`  PostgreSQL: ${stack.archiveUrl}; demo portal: http://${settings.host}:${settings.portalPort}/`);
  console.log(`  files under ${stack.dir}; Ctrl-C stops everything`);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError || err instanceof Error ? err.message : err);
  process.exit(1);
});
