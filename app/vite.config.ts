import path from 'node:path';
import { defaultClientConditions, defineConfig } from 'vite';
import { pageLicences } from '../scripts/page_licences.mjs';

const project = path.resolve(import.meta.dirname, '..');

// The page is served as a built bundle by the phone process (a strict CSP allows no dev server).
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  publicDir: false,
  resolve: { conditions: ['tessaline-src', ...defaultClientConditions] },
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [
    pageLicences({
      root: import.meta.dirname,
      target: path.join(import.meta.dirname, 'assets/licences/packages.json'),
      // The app process runs the app with the toolkit and the host shell.
      runtimeOf: [
        import.meta.dirname,
        path.join(project, 'platform/toolkit'),
        path.join(project, 'platform/host-shell'),
      ],
    }),
  ],
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
  },
});
