// Module hooks that load the repository's .ts and .mts files through esbuild's transform; every
// other module (node_modules above all) loads as Node loads it. Names are not kept on purpose:
// the output is not minified, so functions and classes keep their names anyway, and keeping them
// by force calls a helper for every named closure made at run time.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootUrl = pathToFileURL(root + path.sep).href;
// The repository's compiler options (verbatimModuleSyntax, class fields ...) whatever the
// working directory of the process.
const tsconfigRaw = readFileSync(path.join(root, 'tsconfig.json'), 'utf8');
const target = `node${process.versions.node}`;

/** esbuild starts its service process on first use, so threads that load no TypeScript skip it. */
let esbuild;

function isOwnTypeScript(url) {
  if (!url.startsWith(rootUrl)) return false;
  const { pathname } = new URL(url);
  return /\.m?ts$/.test(pathname) && !pathname.slice(rootUrl.length).includes('/node_modules/');
}

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (resolved.format == null && isOwnTypeScript(resolved.url)) {
    return { ...resolved, format: 'module' };
  }
  return resolved;
}

export async function load(url, context, nextLoad) {
  if (!isOwnTypeScript(url)) return nextLoad(url, context);
  const file = fileURLToPath(url);
  esbuild ??= await import('esbuild');
  const { code } = await esbuild.transform(await readFile(file, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target,
    sourcefile: file,
    sourcemap: 'inline',
    sourcesContent: false,
    tsconfigRaw,
  });
  return { format: 'module', source: code, shortCircuit: true };
}
