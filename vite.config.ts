import { defineConfig } from 'vite';
import { precache } from './scripts/precache.ts';

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [precache('app/sw/worker.ts')],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Pictures keep their names (with a content hash) instead of turning into inline data.
    assetsInlineLimit: 0,
  },
});
