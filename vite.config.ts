import { defineConfig } from 'vitest/config';
import { appSettings, loadSettings } from './server/settings.ts';

// The app's settings are fixed when the bundle is built, from the same environment the demo reads.
const settings = appSettings(loadSettings(process.env));

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'assets',
  define: { __APP_SETTINGS__: JSON.stringify(settings) },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  test: {
    root: '.',
    include: ['{app,server,tools,types,bench}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
