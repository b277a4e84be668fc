import type { Plugin } from 'vite';

/**
 * For the service worker's own build (vite-plugin-pwa's injectManifest): the plugin asks for one
 * file with rollup's `inlineDynamicImports`, which the bundler has deprecated; this asks for the
 * same with its current option, `codeSplitting: false`.
 */
export function singleChunkWorker(): Plugin {
  return {
    name: 'veltani:single-chunk-worker',
    apply: 'build',
    config(config) {
      const options = config.build?.rollupOptions;
      const output = options?.output;
      if (!options || output === undefined || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      const { inlineDynamicImports, ...rest } = output;
      options.output = { ...rest, codeSplitting: !inlineDynamicImports };
    },
  };
}
