import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { mapTypesFrom } from './common/map-types';
import { precache } from './scripts/precache.ts';
import { precompressTree } from './scripts/precompress.ts';
import { tileSource } from './service/web/security';
import { APP_SOURCES_FILE } from './service/web/static';

/**
 * After the build: the origins the app loads from (its tile hosts, a service elsewhere) for the
 * service's security policy, and a gzipped copy of each text file.
 */
function forTheService(env: Record<string, string>): Plugin {
  // Wherever this build goes: a build into another folder must not touch dist/app.
  let outDir = resolve('dist/app');
  return {
    name: 'orvella-for-the-service',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const service = env.VITE_SERVICE_BASE ? [new URL(env.VITE_SERVICE_BASE).origin] : [];
      const sources = {
        img: [...new Set(mapTypesFrom(env).map((type) => tileSource(type.url)))],
        connect: service,
      };
      writeFileSync(join(outDir, APP_SOURCES_FILE), `${JSON.stringify(sources, null, 2)}\n`);
      await precompressTree(outDir);
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: 'app',
  base: './',
  resolve: {
    // The map library's package names only its script build as its entry; its module build is the
    // same code, and lets the bundler leave out what the map never uses.
    alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }],
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Pictures keep their names (with a content hash) instead of turning into inline data.
    assetsInlineLimit: 0,
    // Nothing is preloaded but the map's chunk, whose own import fetches it where a browser has no
    // preloading: the stand-in for such browsers would only add to every start's download.
    modulePreload: { polyfill: false },
  },
  // The same settings the app's code sees (Vite reads them from the root folder and the environment).
  plugins: [precache('app/sw/worker.ts'), forTheService(loadEnv(mode, resolve('app'), 'VITE_'))],
}));
