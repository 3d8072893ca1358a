/*
 * Runs assetList over a hand-made bundle whose chunks import each other in a circle, and checks
 * that the walk ends and lists no address twice. The helpers build just the fields that walk
 * reads, and app.html is the one page that loads a script, so every chunk is reached through it.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { assetList, CACHED_PAGES } from './offline-worker-plugin.ts';

const page = (scripts: string[]) =>
  `<!doctype html>${scripts.map((s) => `<script type="module" src="${s}"></script>`).join('')}`;

function chunk(fileName: string, imports: string[], dynamicImports: string[] = []) {
  return { type: 'chunk', fileName, imports, dynamicImports, viteMetadata: {} };
}

/**
 * Adds an HTML asset for each cached page, since assetList throws when one is missing; a test
 * supplies its chunks alone.
 */
function bundleWith(appScripts: Record<string, ReturnType<typeof chunk>>): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = { ...appScripts };
  for (const address of CACHED_PAGES) {
    const fileName = address === '/' ? 'index.html' : address.slice(1);
    const scripts = fileName === 'app.html' ? ['/assets/build/app.js'] : [];
    bundle[fileName] = { type: 'asset', fileName, source: page(scripts) };
  }
  return bundle as unknown as Rollup.OutputBundle;
}

describe('the offline asset list', () => {
  it('walks chunks that import each other once, each listed once', () => {
    const list = assetList(
      bundleWith({
        'assets/build/app.js': chunk(
          'assets/build/app.js',
          ['assets/build/store.js'],
          ['assets/build/chart.js'],
        ),
        'assets/build/store.js': chunk('assets/build/store.js', []),
        // A lazy chunk that imports back what imported it.
        'assets/build/chart.js': chunk('assets/build/chart.js', ['assets/build/app.js']),
      }),
    );
    const scripts = list.filter((a) => a.endsWith('.js'));
    // Depth first, static imports before dynamic ones; the import of app.js from chart.js adds
    // nothing.
    expect(scripts).toEqual([
      '/assets/build/app.js',
      '/assets/build/store.js',
      '/assets/build/chart.js',
    ]);
    expect(new Set(list).size).toBe(list.length);
  });
});
