import { createLogger } from 'vite';
import { defineConfig } from 'vitest/config';
import { appSettings, loadSettings } from './server/settings.ts';

// The app's settings are fixed when the bundle is built, from the same environment the demo reads.
const settings = appSettings(loadSettings(process.env));

// index.html names cordova.js as a plain script on purpose: a container build puts its own file
// there, and in a browser it is the empty stand-in from assets/. Vite warns that it cannot bundle it
// on every build; that one warning is dropped, every other one is shown.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (/<script src="cordova\.js">.*can't be bundled/.test(message)) return;
  warn(message, options);
};

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'assets',
  customLogger: logger,
  define: { __APP_SETTINGS__: JSON.stringify(settings) },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  test: {
    root: '.',
    include: ['{app,server,tools,types,bench}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
