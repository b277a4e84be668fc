import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';
import { buildTree } from './app/catalog/navigation-tree.ts';
import { menuTilePictures } from './app/catalog/pictures.ts';
import { appSettings, loadSettings } from './server/settings.ts';
import { home } from './app/catalog/navigation-tree.ts';
import { homeInHtml } from './tools/build/home-in-html.ts';
import { domTestFiles } from './tools/dom-tests.ts';
import { retireServiceWorker } from './tools/build/no-service-worker.ts';
import { precompress } from './tools/build/precompress.ts';
import { singleChunkWorker } from './tools/build/single-chunk-worker.ts';

// The app's settings are fixed when the bundle is built, from the same environment the demo reads.
const all = loadSettings(process.env);
const settings = appSettings(all);

// index.html names cordova.js as a plain script on purpose: a container build puts its own file
// there, and in a browser it is the empty stand-in from assets/. Vite warns that it cannot bundle it
// on every build; that one warning is dropped, every other one is shown.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (/<script src="cordova\.js">.*can't be bundled/.test(message)) return;
  warn(message, options);
};

// Where the unit tests are; those that need a DOM say so on their first line.
const TEST_DIRS = ['app', 'server', 'tools', 'types', 'bench', 'deploy'];
const domTests = domTestFiles(path.dirname(fileURLToPath(import.meta.url)), TEST_DIRS);

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'assets',
  customLogger: logger,
  define: {
    __APP_SETTINGS__: JSON.stringify(settings),
    __SERVICE_WORKER__: JSON.stringify(all.serviceWorker),
    // For the worker: every menu's tile pictures, fetched ahead for offline reading.
    __TILE_PICTURES__: JSON.stringify(menuTilePictures(buildTree(settings))),
  },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  plugins: [
    // Home written into the page from the tree, so that it is drawn before the script has run.
    homeInHtml('app', home),
    // Our own worker source (custom routes for feed answers and pictures); the plugin builds it and injects the precache list.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'service-worker.ts',
      injectRegister: false,
      manifest: false,
      disable: !all.serviceWorker,
      injectManifest: {
        // The shell: page, code, styles, manifest and icons, and the five home pictures in WebP.
        globPatterns: [
          'index.html',
          'cordova.js',
          'manifest.webmanifest',
          'favicon.ico',
          'icons/*.png',
          'assets/*.{js,css}',
          '0[1-5].webp',
          '0[1-5]-360.webp',
        ],
        // Hashed names are their own revision: installing takes them from the HTTP cache.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.(js|css)$/,
        buildPlugins: { vite: [singleChunkWorker()] },
      },
    }),
    // Built without a worker: one that removes the worker of an earlier build and its caches.
    retireServiceWorker('service-worker.js', !all.serviceWorker),
    precompress(),
  ],
  test: {
    root: '.',
    testTimeout: 20_000,
    projects: [
      // Files that ask for jsdom, each in a fresh context of its own, in workers not started again for each file.
      // First in the queue (projects go by name), so that the longest of them starts at once.
      {
        extends: true,
        test: { name: 'dom', include: domTests, environment: 'jsdom', pool: 'vmForks', setupFiles: ['app/testing/jsdom-range.ts'] },
      },
      // The rest run file after file in the same workers, without starting them again or loading the server's
      // modules anew, so a file leaves nothing behind: servers closed, spies restored, the environment as found.
      {
        extends: true,
        test: {
          name: 'node',
          include: [`{${TEST_DIRS.join(',')}}/**/*.test.ts`],
          exclude: [...configDefaults.exclude, ...domTests],
          environment: 'node',
          isolate: false,
          globalSetup: ['server/testing/compile-ahead.ts', 'server/archive/testing/postgres-template.ts'],
        },
      },
    ],
  },
});
