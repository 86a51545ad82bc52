import { defineConfig } from 'vite';

// The UI bundle: a single-page app for phones and wider windows, served by the core's app server.
export default defineConfig({
  root: 'src/ui',
  base: '/',
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // MUI marks its modules 'use client'; that means nothing outside a server-rendering framework.
      onwarn(warning, warn) {
        if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
      },
    },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
