// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build folder, so that
// the local service can send them by content negotiation without compressing on each request.
// A copy that would not be smaller is not written. Usage: node scripts/compress.mjs <dir>
import { readdirSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|map|txt)$/;
const MIN_BYTES = 512;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

export function compressDir(dir) {
  let written = 0;
  for (const path of files(dir)) {
    if (!TEXT.test(path)) continue;
    rmSync(`${path}.br`, { force: true });
    rmSync(`${path}.gz`, { force: true });
    const body = readFileSync(path);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: 9 });
    for (const [suffix, copy] of [['.br', br], ['.gz', gz]]) {
      if (copy.length >= body.length) continue;
      writeFileSync(path + suffix, copy);
      written++;
    }
  }
  return written;
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress.mjs <dir>');
    process.exit(2);
  }
  compressDir(dir);
}
