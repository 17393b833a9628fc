import { defineConfig } from 'vite';
import { securityPolicyMeta } from './scripts/security-policy-plugin.ts';

// Relative asset paths let the same build run from any origin, and from a Capacitor bundle.
export default defineConfig({
  base: './',
  publicDir: 'resources',
  plugins: [securityPolicyMeta()],
  build: { outDir: process.env.APP_DIST ?? 'dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1' },
});
