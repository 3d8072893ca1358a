import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const pages = resolve(import.meta.dirname, 'pages');

/** Every screen at the address the links, the gates and the offline cache use. */
export const PAGE_ENTRIES = {
  index: resolve(pages, 'index.html'),
  login: resolve(pages, 'login.html'),
  app: resolve(pages, 'app.html'),
  'view-log': resolve(pages, 'view-log.html'),
  'study-room': resolve(pages, 'tools/study-room.html'),
  'study-tracker': resolve(pages, 'tools/study-tracker.html'),
};

export default defineConfig({
  root: pages,
  publicDir: resolve(import.meta.dirname, 'public'),
  base: '/',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    // Hashed output lives apart from public/assets so the server can cache it for a year.
    assetsDir: 'assets/build',
    rollupOptions: { input: PAGE_ENTRIES },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
