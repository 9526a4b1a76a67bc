import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Build settings come from ZELVIO_* environment variables at build time (see app/common/settings.ts).
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'static-public',
  envPrefix: 'ZELVIO_',
  plugins: [vue()],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
});
