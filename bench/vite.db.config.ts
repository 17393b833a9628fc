import { resolve } from 'node:path';
import { defineConfig } from 'vite';

/** The database benchmark page alone, built apart from the app. */
export default defineConfig({
  root: resolve(import.meta.dirname),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: process.env.DB_BENCH_DIST ?? '/tmp/db-bench-dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: resolve(import.meta.dirname, 'db-page.html') },
  },
});
