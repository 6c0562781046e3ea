import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page is served by the desktop shell from dist/page on one fixed origin.
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    sourcemap: true,
  },
});
