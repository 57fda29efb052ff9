// Exits 0 when node_modules holds what package-lock.json asks for, as npm recorded it in
// node_modules/.package-lock.json after its last install (npm ci or npm install).
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const read = (file) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')).packages ?? {};
  } catch {
    return null;
  }
};
const wanted = read('package-lock.json');
const installed = read('node_modules/.package-lock.json');
if (!wanted || !installed) process.exit(1);

const same = (a, b) => a.version === b.version && a.integrity === b.integrity && a.resolved === b.resolved;
for (const [name, entry] of Object.entries(wanted)) {
  if (name === '') continue;
  const got = installed[name];
  // npm leaves out optional packages of other platforms (esbuild's, swc's binaries).
  if (!got ? !entry.optional : !same(entry, got)) process.exit(1);
}
for (const name of Object.keys(installed)) if (!(name in wanted)) process.exit(1);
