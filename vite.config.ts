import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  base: './',
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Pictures keep their names (with a content hash) instead of turning into inline data.
    assetsInlineLimit: 0,
  },
});
