/**
 * Compressed copies of the built app's files, made once at build time: `<file>.br` (brotli, best) and
 * `<file>.gz` (gzip, best) beside each text file, for a static server to send as they are.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The kinds of file worth compressing (pictures other than SVG are compressed already). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest', '.txt', '.map', '.bin']);

/** Writes the two compressed copies of one file; a copy that would not be smaller is left out. */
export function compressFile(file: string): void {
  const data = readFileSync(file);
  const copies: [string, Buffer][] = [
    [
      '.br',
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    ],
    ['.gz', gzipSync(data, { level: 9 })],
  ];
  for (const [suffix, packed] of copies) {
    if (packed.length < data.length) writeFileSync(file + suffix, packed);
    else rmSync(file + suffix, { force: true });
  }
}

/** Compresses every compressible file under `folder`. */
export function compressFolder(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = join(folder, entry.name);
    if (entry.isDirectory()) compressFolder(file);
    else if (COMPRESSIBLE.has(extname(entry.name))) compressFile(file);
  }
}
