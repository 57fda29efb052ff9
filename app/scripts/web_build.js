// The web build: Expo's export, the login page drawn into its index.html, then the manifest and
// the service worker that let it be installed and started without a network.
// Usage: node scripts/web_build.js [--output-dir dist]
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { prerenderLogin } = require('./prerender_login');
const { writeAppShell } = require('./app_shell');
const { addRoutePreloads } = require('./route_preload');
const { splitCommon } = require('./late_common');
const { precompress } = require('./precompress');

const APP = path.resolve(__dirname, '..');

async function main() {
  const at = process.argv.indexOf('--output-dir');
  const outDir = path.resolve(APP, at >= 0 ? process.argv[at + 1] : 'dist');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], { cwd: APP, stdio: 'inherit' });
  const page = await prerenderLogin(outDir);
  console.log(`login page drawn into index.html (${Math.round((page.html.length + page.styles.length + page.fonts.length) / 1024)} KB)`);
  const late = splitCommon(outDir);
  if (late)
    console.log(
      `shared modules the first screens do not need moved to a later script (${Math.round(late.bytes / 1024)} KB, ${late.needs.length} chunks)`,
    );
  if (addRoutePreloads(outDir, late)) console.log('route chunks preloaded from index.html');
  const packed = precompress(outDir);
  console.log(`${packed.files} scripts compressed ahead (${Math.round(packed.raw / 1024)} KB to ${Math.round(packed.compressed / 1024)} KB)`);
  const shell = writeAppShell(outDir);
  console.log(`service worker ${shell.version} keeps ${shell.files} files`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
