/**
 * Which built files a page fetches before the student can act, read from Vite's manifest and
 * the built HTML.
 */
import type { Manifest } from 'vite';

/** The chunks a manifest entry pulls in statically (itself first), and those it only imports. */
export function chunksOf(manifest: Manifest, entry: string): { eager: string[]; lazy: string[] } {
  const chunkOf = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no chunk ${key}`);
    return chunk;
  };
  const eager = new Set<string>();
  const lazyKeys = new Set<string>();
  const visit = (key: string) => {
    const chunk = chunkOf(key);
    if (eager.has(chunk.file)) return;
    eager.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
    for (const next of chunk.dynamicImports ?? []) lazyKeys.add(next);
  };
  visit(entry);
  // Everything reachable from the lazy chunks that the first load has not already fetched.
  const lazy = new Set<string>();
  const visitLazy = (key: string) => {
    const chunk = chunkOf(key);
    if (eager.has(chunk.file) || lazy.has(chunk.file)) return;
    lazy.add(chunk.file);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visitLazy(next);
  };
  for (const key of lazyKeys) visitLazy(key);
  return { eager: [...eager], lazy: [...lazy] };
}

/** The classic scripts of the built page that are files of the build (not /settings.js). */
export function classicScripts(html: string): string[] {
  const files: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>/g)) {
    const attrs = match[1]!;
    if (/type="module"/.test(attrs)) continue;
    const src = /src="\/(assets\/build\/[^"]+\.js)"/.exec(attrs)?.[1];
    if (src) files.push(src);
  }
  return files;
}
