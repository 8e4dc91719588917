// Writes a .br (brotli at its best quality) and a .gz (gzip -9) twin beside
// each compressible file of a web export, which the reference server sends in
// place of compressing on the fly at its fastest levels (the bundle: about 30%
// fewer bytes). Run after `expo export --platform web`:
//   node scripts/precompress-web.js DIR
const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(html|js|json|css|svg|ttf|otf|txt)$/i;
// Below this a compressed twin saves less than its headers cost.
const MIN_BYTES = 1024;

/** Every compressible file under `dir`. */
function compressibleFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => fs.statSync(file).size >= MIN_BYTES);
}

/** Writes the twins, the files side by side on the thread pool; resolves to how many files it compressed. */
async function precompressWeb(dir) {
  const files = compressibleFiles(dir);
  await Promise.all(
    files.map(async (file) => {
      const bytes = fs.readFileSync(file);
      const mode = /\.(ttf|otf)$/i.test(file) ? zlib.constants.BROTLI_MODE_FONT : zlib.constants.BROTLI_MODE_TEXT;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: mode,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      fs.writeFileSync(`${file}.br`, br);
      fs.writeFileSync(`${file}.gz`, gz);
    }),
  );
  return files.length;
}

module.exports = { precompressWeb };

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    console.error('usage: node scripts/precompress-web.js DIR (a web export, with its index.html)');
    process.exit(2);
  }
  precompressWeb(dir).then(
    (count) => console.log(`precompressed ${count} files in ${dir}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
