/**
 * Builds /sw.js with the list of addresses it caches at installation. The list is read from the
 * finished bundle: each cached page's scripts, style sheets, icons and manifest exactly as its
 * HTML loads them (hashed names included), the chunks those scripts import, and the files their
 * style sheets point at, so the cache is looked up by the very addresses the pages request.
 */
import { resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

/** Pages cached at installation, in this order; each page's files follow it. */
export const CACHED_PAGES = [
  '/',
  '/app.html',
  '/index.html',
  '/login.html',
  '/tools/study-tracker.html',
  '/tools/study-room.html',
];
const FIXED_TAIL = ['/assets/img/logo.png', '/manifest.json'];

const TAG = /<(script|link)\b[^>]*>/gi;
const ATTR = (name: string) => new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i');
const LINK_RELS = new Set(['stylesheet', 'modulepreload', 'icon', 'manifest', 'preload']);
const CSS_URL = /url\(\s*['"]?([^'")]+)['"]?\s*\)/g;

/** Site-absolute addresses a page's HTML loads, in document order. */
export function addressesInHtml(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(TAG)) {
    const tag = match[0];
    if (match[1]!.toLowerCase() === 'script') {
      const src = ATTR('src').exec(tag)?.[1];
      if (src) found.push(src);
    } else {
      const rel = ATTR('rel').exec(tag)?.[1]?.toLowerCase() ?? '';
      const href = ATTR('href').exec(tag)?.[1];
      if (href && rel.split(/\s+/).some((r) => LINK_RELS.has(r))) found.push(href);
    }
  }
  return found.filter((a) => a.startsWith('/') && !a.startsWith('//'));
}

function pageFile(address: string): string {
  return address === '/' ? 'index.html' : address.slice(1);
}

/** Every address the cached pages load, from the bundle; throws when a page is missing. */
export function assetList(bundle: OutputBundle): string[] {
  const list: string[] = [];
  const seen = new Set<string>();
  const add = (address: string) => {
    if (!seen.has(address)) {
      seen.add(address);
      list.push(address);
    }
  };
  const chunksByAddress = new Map<string, (typeof bundle)[string]>();
  for (const item of Object.values(bundle)) chunksByAddress.set('/' + item.fileName, item);

  /** Files the bundle graph names; a chunk merged away (a style-only import) is skipped. */
  const addBuilt = (address: string) => {
    if (chunksByAddress.has(address)) addFile(address);
  };
  const addFile = (address: string) => {
    // Chunks import each other in circles (a lazy chunk importing back into the entry).
    if (seen.has(address)) return;
    add(address);
    const item = chunksByAddress.get(address);
    if (!item) return;
    if (item.type === 'chunk') {
      for (const dep of [...item.imports, ...item.dynamicImports]) addBuilt('/' + dep);
      for (const css of item.viteMetadata?.importedCss ?? []) addBuilt('/' + css);
      for (const asset of item.viteMetadata?.importedAssets ?? []) addBuilt('/' + asset);
    } else if (item.fileName.endsWith('.css')) {
      const text = typeof item.source === 'string' ? item.source : '';
      for (const m of text.matchAll(CSS_URL)) {
        const ref = m[1]!;
        const address = ref.split(/[?#]/)[0]!;
        // Every browser that runs the worker takes the .woff2 beside a .woff fallback.
        if (address.endsWith('.woff')) continue;
        if (address.startsWith('/') && !address.startsWith('//')) addFile(address);
      }
    }
  };

  for (const page of CACHED_PAGES) {
    const html = bundle[pageFile(page)];
    if (!html || html.type !== 'asset' || typeof html.source !== 'string') {
      throw new Error(`offline worker: the build has no page ${page}`);
    }
    add(page);
    for (const address of addressesInHtml(html.source)) addFile(address);
  }
  for (const address of FIXED_TAIL) add(address);
  return list;
}

export function offlineWorker(): Plugin {
  return {
    name: 'tempolux-offline-worker',
    apply: 'build',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const assets = assetList(bundle);
        const result = await esbuild({
          entryPoints: [resolve(import.meta.dirname, '../src/shell/offline-worker.ts')],
          bundle: true,
          format: 'iife',
          minify: true,
          target: 'es2020',
          write: false,
          define: { __ASSETS_TO_CACHE__: JSON.stringify(assets) },
        });
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: result.outputFiles[0]!.text });
      },
    },
  };
}
