// Brotli copies of the build's scripts at the slowest, smallest setting, written beside them as
// <file>.br: the server sends them instead of compressing each script itself at a faster setting
// (about a tenth more bytes). Made last, after every change to the scripts.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const SCRIPTS = '_expo/static/js/web';
const MIN_BYTES = 1024;

/** Writes the copies; gives how many and their bytes before and after. */
function precompress(dist) {
  const dir = path.join(dist, SCRIPTS);
  const out = { files: 0, raw: 0, compressed: 0 };
  if (!fs.existsSync(dir)) return out;
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const raw = fs.readFileSync(path.join(dir, name));
    if (raw.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    fs.writeFileSync(path.join(dir, name + '.br'), br);
    out.files++;
    out.raw += raw.length;
    out.compressed += br.length;
  }
  return out;
}

module.exports = { precompress };
