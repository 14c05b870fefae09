// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a built web app,
// at the strongest settings: it runs once per build, so every visit gets the smallest bytes
// without the server compressing anything. The server picks the copy by Accept-Encoding.
//
//   node scripts/precompress.ts <folder>

import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and WebAssembly shrink well; pictures and fonts are compressed already. */
const compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
  '.md',
  '.xml',
]);
/** Below this the headers of an encoded answer outweigh what it saves. */
const minimumBytes = 1024;

export interface PrecompressResult {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Writes `name.br` and `name.gz` where they come out smaller than the file itself. */
export async function precompressTree(dir: string): Promise<PrecompressResult> {
  const totals = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = (await filesUnder(dir)).filter((file) => compressible.has(path.extname(file).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.readFile(file);
      if (bytes.length < minimumBytes) return;
      const text = path.extname(file) !== '.wasm';
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: text
              ? zlib.constants.BROTLI_MODE_TEXT
              : zlib.constants.BROTLI_MODE_GENERIC,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      totals.files++;
      totals.bytes += bytes.length;
      for (const [suffix, packed] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        const target = file + suffix;
        if (packed.length < bytes.length) {
          await fs.writeFile(target, packed);
          if (suffix === '.br') totals.brotliBytes += packed.length;
          else totals.gzipBytes += packed.length;
        } else {
          // A stale copy from an earlier build must never be served for new bytes.
          await fs.rm(target, { force: true });
          if (suffix === '.br') totals.brotliBytes += bytes.length;
          else totals.gzipBytes += bytes.length;
        }
      }
    }),
  );
  return totals;
}

if (import.meta.main) {
  const dir = process.argv[2];
  if (dir === undefined) {
    process.stderr.write('usage: node scripts/precompress.ts <folder>\n');
    process.exit(2);
  }
  const result = await precompressTree(path.resolve(dir));
  const kib = (n: number): string => `${(n / 1024).toFixed(0)} KiB`;
  process.stdout.write(
    `precompressed ${result.files} files: ${kib(result.bytes)} -> brotli ${kib(result.brotliBytes)}, gzip ${kib(result.gzipBytes)}\n`,
  );
}
