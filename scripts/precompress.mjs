// Writes the brotli form of the web build's large content-named files (the bundles and the
// SQLite WebAssembly) next to them, as FILE.br, at brotli's top quality: about a tenth smaller
// than the quality the server can spend on a request, and made once per build. The reference
// server sends it to a browser that accepts brotli (server/http/static_files.ts).
//
//   node scripts/precompress.mjs DIR    (scripts/build_web.mjs runs it after each export)
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';

const brotli = promisify(brotliCompress);
/** Smaller files gain too little for a second copy. */
const FROM_BYTES = 16 * 1024;
const CONTENT_NAMED = /[.-][0-9a-f]{32}\.(js|wasm)$/;

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)])),
  );
  return nested.flat();
}

export async function precompress(directory) {
  const outputDir = resolve(directory);
  const files = (await filesUnder(outputDir)).filter((file) => CONTENT_NAMED.test(file) && ['.js', '.wasm'].includes(extname(file)));
  // Side by side: zlib works on the thread pool, and main.js alone takes seconds.
  const written = await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      if (body.length < FROM_BYTES) return 0;
      const params = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length };
      await writeFile(`${file}.br`, await brotli(body, { params }));
      return 1;
    }),
  );
  return written.reduce((sum, one) => sum + one, 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await precompress(process.argv[2] ?? 'dist');
}
