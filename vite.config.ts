import { createHash } from 'node:crypto';
import { basename, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { htmlIcons } from './scripts/html-icons-plugin.ts';
import { offlineWorker } from './scripts/offline-worker-plugin.ts';
import { precompress } from './scripts/precompress.ts';

const pages = resolve(import.meta.dirname, 'pages');
const outDir = resolve(import.meta.dirname, 'dist');

/** Every screen at the address the links, the gates and the offline cache use. */
export const PAGE_ENTRIES = {
  index: resolve(pages, 'index.html'),
  login: resolve(pages, 'login.html'),
  app: resolve(pages, 'app.html'),
  'view-log': resolve(pages, 'view-log.html'),
  'study-room': resolve(pages, 'tools/study-room.html'),
  'study-tracker': resolve(pages, 'tools/study-tracker.html'),
};

/** The gate scripts each protected page runs, in order, right after /settings.js. */
export const PAGE_GATES: Record<string, string[]> = {
  'app.html': ['dashboard-gate', 'token-check'],
  'study-room.html': ['room-gate'],
  'view-log.html': ['room-gate'],
  'index.html': ['landing-redirect'],
  'login.html': ['login-entry'],
};

/**
 * Every page loads /settings.js first, as a classic script: the server writes it per deployment,
 * so it is never bundled. The gates follow as classic scripts too (small bundles of their own),
 * because they must run synchronously before the page body exists; CSP allows no inline script.
 */
function settingsAndGates(): Plugin {
  const gateFiles = new Map<string, string>();
  return {
    name: 'tempolux-settings-and-gates',
    async buildStart() {
      const names = [...new Set(Object.values(PAGE_GATES).flat())];
      for (const name of names) {
        const result = await esbuild({
          entryPoints: [resolve(import.meta.dirname, 'src/auth/gates', `${name}.ts`)],
          bundle: true,
          format: 'iife',
          minify: true,
          target: 'es2020',
          write: false,
        });
        const source = result.outputFiles[0]!.text;
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 10);
        const fileName = `assets/build/${name}-${hash}.js`;
        gateFiles.set(name, '/' + fileName);
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
    transformIndexHtml(_html, ctx) {
      const tags: HtmlTagDescriptor[] = [
        { tag: 'script', attrs: { src: '/settings.js' }, injectTo: 'head-prepend' },
      ];
      for (const gate of PAGE_GATES[basename(ctx.filename)] ?? []) {
        const src = gateFiles.get(gate);
        if (src) tags.push({ tag: 'script', attrs: { src }, injectTo: 'head-prepend' });
      }
      return tags;
    },
  };
}

export default defineConfig({
  root: pages,
  // precompress comes last: it compresses what the other plugins wrote, sw.js included.
  plugins: [settingsAndGates(), htmlIcons(), offlineWorker(), precompress(outDir)],
  publicDir: resolve(import.meta.dirname, 'public'),
  base: '/',
  build: {
    outDir,
    emptyOutDir: true,
    // Hashed output lives apart from public/assets so the server can cache it for a year.
    assetsDir: 'assets/build',
    rollupOptions: { input: PAGE_ENTRIES },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
