// Brotli and gzip copies beside every text file of the web build, made once at build time, so that the
// server sends them as they are instead of compressing the same bytes on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest|ico)$/i;
/** Below this a compressed copy saves less than the bytes of its headers. */
export const PRECOMPRESS_MIN_BYTES = 512;

export function precompressFolder(dir: string): number {
  let made = 0;
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const file = join(folder, name);
      if (statSync(file).isDirectory()) {
        if (!name.startsWith(".")) walk(file);
        continue;
      }
      if (!COMPRESSIBLE.test(name)) continue;
      const bytes = readFileSync(file);
      if (bytes.length < PRECOMPRESS_MIN_BYTES) continue;
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      );
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      made += 1;
    }
  };
  walk(dir);
  return made;
}
