import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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

/**
 * Every page loads /settings.js first, as a classic script: the server writes it per deployment,
 * so it is never bundled, and the gates read it synchronously before the page body exists.
 */
function settingsScript(): Plugin {
  return {
    name: 'tempolux-settings-script',
    transformIndexHtml: () => [
      { tag: 'script', attrs: { src: '/settings.js' }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig({
  root: pages,
  plugins: [settingsScript()],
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
