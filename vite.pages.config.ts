// The scripts of the tracking page and the public map, built into dist/pages with their style sheet
// and the map library (not bundled: the pages load it from /vendor/leaflet/), all gzipped too.

import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { copyMapLibrary, precompressTree } from './scripts/precompress.ts';

const outDir = resolve('dist/pages');

const withTheirFiles: Plugin = {
  name: 'orvella-page-files',
  apply: 'build',
  async closeBundle() {
    copyFileSync(resolve('service/pages/client/pages.css'), join(outDir, 'pages.css'));
    copyMapLibrary(join(outDir, 'vendor', 'leaflet'));
    await precompressTree(outDir);
  },
};

export default defineConfig({
  publicDir: false,
  plugins: [withTheirFiles],
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        track: resolve('service/pages/client/track.ts'),
        map: resolve('service/pages/client/map.ts'),
      },
      output: {
        entryFileNames: '[name].js',
        chunkFileNames: '[name].js',
      },
    },
  },
});
