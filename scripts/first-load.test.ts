/*
 * Checks the split into first-load and later chunks on a small hand-written manifest, and the
 * script filter on a snippet of HTML, so no build has to run.
 */
import { describe, expect, it } from 'vitest';
import type { Manifest } from 'vite';
import { chunksOf, classicScripts } from './first-load.ts';

/**
 * The graph holds the awkward cases: lit.js is reached by several routes, chart.ts imports one
 * eager and one lazy chunk, and image.ts is reached only through another lazy chunk.
 */
const manifest: Manifest = {
  'app.html': {
    file: 'app.js',
    isEntry: true,
    imports: ['_lit.js', '_store.js'],
    dynamicImports: ['chart.ts', 'report.ts'],
  },
  '_lit.js': { file: 'lit.js' },
  '_store.js': { file: 'store.js', imports: ['_lit.js'] },
  'chart.ts': { file: 'chart.js', isDynamicEntry: true, imports: ['_store.js', '_helpers.js'] },
  'report.ts': { file: 'report.js', isDynamicEntry: true, dynamicImports: ['image.ts'] },
  '_helpers.js': { file: 'helpers.js' },
  'image.ts': { file: 'image.js', isDynamicEntry: true, imports: ['_lit.js'] },
};

describe('chunksOf', () => {
  it('counts static imports once as first load and everything behind import() as later', () => {
    const { eager, lazy } = chunksOf(manifest, 'app.html');
    expect(eager.sort()).toEqual(['app.js', 'lit.js', 'store.js']);
    // A lazy chunk's own imports load later too, unless the first load has them already.
    expect(lazy.sort()).toEqual(['chart.js', 'helpers.js', 'image.js', 'report.js']);
  });

  it('refuses a manifest that names a missing chunk', () => {
    // The entry itself exists; the error comes from following its import, and names the absent
    // key.
    expect(() => chunksOf({ 'a.html': { file: 'a.js', imports: ['_gone.js'] } }, 'a.html')).toThrow(
      'manifest has no chunk _gone.js',
    );
  });
});

describe('classicScripts', () => {
  it('lists the built classic scripts and leaves out modules and the settings script', () => {
    // The settings script is classic too, but lies outside assets/build. Returned paths lose their
    // leading slash, so they can be joined to the output folder.
    const html = `<script src="/settings.js"></script>
      <script src="/assets/build/dashboard-gate-1.js"></script>
      <script src="/assets/build/token-check-2.js"></script>
      <script type="module" crossorigin src="/assets/build/app-3.js"></script>`;
    expect(classicScripts(html)).toEqual([
      'assets/build/dashboard-gate-1.js',
      'assets/build/token-check-2.js',
    ]);
  });
});
