/**
 * The build's part in the installed app (app/sw.ts is the worker itself): the worker is built and given the
 * list of files it keeps at install, and the page gets a `/favicon.ico`.
 *
 * Kept at install: every file of the build but the receipt's PDF code and typeface. Those are found from
 * the module graph, not by name, so that however they are split into chunks the rule holds: what the PDF
 * maker (`app/platform/pdf.ts`) imports on demand, and all that only it leads to.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Plugin, Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The module that loads the receipt's code on demand. */
const RECEIPT_MAKER = /\/app\/platform\/pdf\.ts$/;

/** The files of a bundle that only the receipt's on-demand code leads to (chunks, their styles and assets). */
export function receiptFiles(
  bundle: Rollup.OutputBundle,
  moduleInfo: (id: string) => { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null,
): Set<string> {
  const outputs = Object.values(bundle);
  const chunks = outputs.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const maker = chunks.flatMap((c) => c.moduleIds).find((id) => RECEIPT_MAKER.test(id));
  const onDemand = new Set(maker ? (moduleInfo(maker)?.dynamicallyImportedIds ?? []) : []);
  if (!onDemand.size) return new Set();
  // Everything the app reaches without taking the receipt maker's on-demand imports.
  const walk = (id: string, into: Set<string>, cut: boolean) => {
    if (into.has(id)) return;
    into.add(id);
    const info = moduleInfo(id);
    for (const next of info?.importedIds ?? []) walk(next, into, cut);
    for (const next of info?.dynamicallyImportedIds ?? [])
      if (!(cut && id === maker && onDemand.has(next))) walk(next, into, cut);
  };
  const reached = new Set<string>();
  for (const c of chunks) if (c.isEntry && c.facadeModuleId) walk(c.facadeModuleId, reached, true);
  // ...and what the receipt's code leads to beyond that
  const only = new Set<string>();
  for (const id of onDemand) walk(id, only, false);
  for (const id of reached) only.delete(id);
  const receipt = chunks.filter((c) => c.moduleIds.length && c.moduleIds.every((id) => only.has(id)));
  const files = new Set(receipt.map((c) => c.fileName));
  const assetsOf = (c: Rollup.OutputChunk) => {
    const meta = (c as { viteMetadata?: { importedAssets: Set<string>; importedCss: Set<string> } }).viteMetadata;
    return [...(meta?.importedAssets ?? []), ...(meta?.importedCss ?? [])];
  };
  const elsewhere = new Set(chunks.filter((c) => !files.has(c.fileName)).flatMap(assetsOf));
  for (const c of receipt) for (const a of assetsOf(c)) if (!elsewhere.has(a)) files.add(a);
  return files;
}

/** An ICO file holding PNG pictures (each entry: size, colours, planes, bits, length, offset). */
export function icoOf(pngs: { size: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.data)]);
}

export function appShell(): Plugin[] {
  let receipt = new Set<string>();
  let outDir = resolve('dist');
  const files: Plugin = {
    name: 'zelbo-app-shell-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        receipt = receiptFiles(bundle, (id) => this.getModuleInfo(id));
      },
    },
    async writeBundle() {
      const icon = resolve('app/images/icon.svg');
      const pngs = await Promise.all(
        [16, 32, 48].map(async (size) => ({
          size,
          data: await sharp(icon, { density: 300 }).resize(size, size).png().toBuffer(),
        })),
      );
      writeFileSync(resolve(outDir, 'favicon.ico'), icoOf(pngs));
    },
  };
  const worker = VitePWA({
    strategies: 'injectManifest',
    srcDir: '.',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest,woff,woff2,bin}'],
      globIgnores: ['sw.js', '**/*.br', '**/*.gz'],
      // hashed names need no revision of their own
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !receipt.has(e.url)), warnings: [] })],
    },
  });
  return [files, ...worker];
}
