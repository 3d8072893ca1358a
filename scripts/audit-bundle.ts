/**
 * The Dashboard's first-load JavaScript (figures, not a test). Builds the pages, then adds up
 * what app.html fetches before the student can act: its classic gate scripts and its module
 * entry with every static import, each as the gzip copy the server sends (level 9, as the build
 * writes it). Chunks only reached through `import()` load later and are listed apart.
 * Exits 1 when the first load is over the budget.
 * Usage: npm run audit:bundle
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { chunksOf, classicScripts } from './first-load.ts';

export const FIRST_LOAD_BUDGET_KB = 60;

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const PAGE = 'app.html';

interface Sized {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOf(file: string): Sized {
  const bytes = readFileSync(path.join(dist, file));
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes).length,
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function table(title: string, rows: Sized[]): void {
  console.log(title);
  for (const r of rows.sort((a, b) => b.gzip - a.gzip)) {
    console.log(
      `  ${kb(r.gzip).padStart(6)} KB gzip  ${kb(r.brotli).padStart(6)} KB br  ${kb(r.raw).padStart(7)} KB raw  ${path.basename(r.file)}`,
    );
  }
}

async function main(): Promise<void> {
  await build({
    root: path.join(root, 'pages'),
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { manifest: true },
  });
  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  // The manifest is for this audit only; the server has no use for it.
  rmSync(path.join(dist, '.vite'), { recursive: true, force: true });

  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry && key.endsWith(PAGE));
  if (!entry) throw new Error(`the build has no entry for ${PAGE}`);
  const { eager, lazy } = chunksOf(manifest, entry);
  const html = readFileSync(path.join(dist, PAGE), 'utf8');
  const first = [...classicScripts(html), ...eager].map(sizeOf);
  const later = lazy.map(sizeOf);

  table(`${PAGE}: first load (gate scripts, entry, static imports)`, first);
  table(`${PAGE}: loaded later through import()`, later);
  const total = (rows: Sized[], key: 'gzip' | 'brotli' | 'raw') =>
    rows.reduce((sum, r) => sum + r[key], 0);
  const firstGzip = total(first, 'gzip');
  const within = firstGzip <= FIRST_LOAD_BUDGET_KB * 1024;
  console.log(
    `first_load_js_gzip_kb=${kb(firstGzip)} budget_kb=${FIRST_LOAD_BUDGET_KB} ` +
      `first_load_js_br_kb=${kb(total(first, 'brotli'))} ` +
      `lazy_js_gzip_kb=${kb(total(later, 'gzip'))} ${within ? 'within budget' : 'OVER BUDGET'}`,
  );
  if (!within) process.exitCode = 1;
}

await main();
