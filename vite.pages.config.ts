// The scripts of the tracking page and the public map, built into dist/pages. Leaflet is not bundled:
// the pages load it from /vendor/leaflet/, served from the installed package.

import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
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
