/**
 * The receipt's font engine (`@pdf-lib/fontkit`) ships as one prebuilt file that carries, beside what the
 * receipt uses, the code-page tables for names written in Chinese, Japanese and Korean legacy encodings
 * and the dictionary of a WOFF2 decoder, which it decompresses as soon as it loads. The receipt's fonts
 * are WOFF files whose names are in Unicode, so the build leaves those tables out (each a list left
 * empty) and never decompresses the dictionary: about a third of the engine's bytes, and its start-up
 * work. Every cut must match exactly once, so that a new version of the file stops the build here
 * rather than ship something half-cut.
 */
import type { Plugin } from 'vite';

const FILE = /[\\/]@pdf-lib[\\/]fontkit[\\/]dist[\\/]fontkit\.es\.js$/;

/** The legacy double-byte code pages (iconv tables) a font's name table could be written in. */
const CODE_PAGES = ['shiftjis', 'eucjp', 'cp936', 'gbkAdded', 'uChars', 'gbChars', 'cp949', 'cp950', 'big5Added'];

const CUTS: [string, RegExp, string][] = [
  ...CODE_PAGES.map((name): [string, RegExp, string] => [
    `the ${name} table`,
    new RegExp(`^var ${name} = \\[[\\s\\S]*?^\\];$`, 'm'),
    `var ${name} = [];`,
  ]),
  ['the WOFF2 dictionary', /^var dictionary_bin = "[A-Za-z0-9+/=]*";$/m, 'var dictionary_bin = "";'],
  ["the WOFF2 dictionary's decompression at load", /^dictionary\.init\(BrotliDecompressBuffer\);$/m, ''],
];

export function leanFontEngine(): Plugin {
  return {
    name: 'zelbo-lean-font-engine',
    enforce: 'pre',
    transform(code, id) {
      if (!FILE.test(id)) return null;
      let out = code;
      for (const [what, pattern, replacement] of CUTS) {
        const global = new RegExp(pattern.source, 'gm');
        const found = out.match(global)?.length ?? 0;
        if (found !== 1) throw new Error(`lean font engine: ${what} was found ${found} times in ${id}, not once`);
        out = out.replace(pattern, replacement);
      }
      return { code: out, map: null };
    },
  };
}
