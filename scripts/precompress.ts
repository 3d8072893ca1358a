/**
 * Writes a brotli and a gzip copy beside every built text file, once at build time, so the
 * server sends compressed bytes without compressing on each request.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Below this size the saving does not pay for the extra files and look-ups. */
export const PRECOMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;

/** Whether a built file gets compressed copies: text types only (fonts and images already are). */
export function shouldPrecompress(fileName: string, size: number): boolean {
  return size >= PRECOMPRESS_MIN_BYTES && COMPRESSIBLE.test(fileName);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Compresses every eligible file under `dir`; returns how many files got copies. */
export async function precompressFolder(dir: string): Promise<number> {
  let count = 0;
  for (const file of await filesUnder(dir)) {
    const { size } = await stat(file);
    if (!shouldPrecompress(file, size)) continue;
    const source = await readFile(file);
    const brotli = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    const gzip = gzipSync(source, { level: 9 });
    // A copy that is not smaller would only cost the client a decode.
    if (brotli.length < size) await writeFile(file + '.br', brotli);
    if (gzip.length < size) await writeFile(file + '.gz', gzip);
    count++;
  }
  return count;
}

/** Vite plugin: runs after every other plugin has written its files. */
export function precompress(outDir: string): Plugin {
  return {
    name: 'tempolux-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressFolder(outDir).then(() => undefined),
    },
  };
}
