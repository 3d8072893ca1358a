/**
 * PDF pages as pictures through poppler's pdftoppm (Debian's poppler-utils), so tests can check
 * what a downloaded report looks like.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const POPPLER_INSTALL = 'apt-get install -y poppler-utils';

/** Fails at once, with the install command, when pdftoppm is missing. */
export function requirePdftoppm(): void {
  const found = spawnSync('pdftoppm', ['-v'], { encoding: 'utf8' });
  if (found.error) {
    throw new Error(`pdftoppm not found: install it with "${POPPLER_INSTALL}"`);
  }
}

export interface GrayPage {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white, row by row. */
  pixels: Buffer;
}

/** The first page at 96 dpi (one PDF px per pixel) in grey, and optionally as a PNG too. */
export function renderFirstPage(pdfFile: string, pngFile?: string): GrayPage {
  const dir = mkdtempSync(path.join(tmpdir(), 'tempolux-pdf-'));
  try {
    execFileSync('pdftoppm', [
      '-r',
      '96',
      '-gray',
      '-f',
      '1',
      '-l',
      '1',
      pdfFile,
      path.join(dir, 'p'),
    ]);
    if (pngFile) {
      execFileSync('pdftoppm', [
        '-r',
        '96',
        '-png',
        '-singlefile',
        '-f',
        '1',
        pdfFile,
        pngFile.replace(/\.png$/, ''),
      ]);
    }
    const file = readdirSync(dir).find((f) => f.endsWith('.pgm'));
    if (!file) throw new Error('pdftoppm wrote no page');
    return parsePgm(readFileSync(path.join(dir, file)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function parsePgm(data: Buffer): GrayPage {
  // "P5", width, height, max value, each followed by white space, then the pixels.
  const fields: string[] = [];
  let i = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[i]!))) i++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[i]!))) field += String.fromCharCode(data[i++]!);
    fields.push(field);
  }
  if (fields[0] !== 'P5' || fields[3] !== '255') throw new Error(`not an 8-bit PGM: ${fields}`);
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  return { width, height, pixels: data.subarray(i + 1, i + 1 + width * height) };
}

/** Share of pixels darker than mid-grey inside a box of the page. */
export function darkShare(page: GrayPage, box: { x: number; y: number; w: number; h: number }) {
  let dark = 0;
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) if (page.pixels[y * page.width + x]! < 128) dark++;
  }
  return dark / (box.w * box.h);
}
