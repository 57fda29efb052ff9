// Makes the web build installable and able to start without a network: the web app manifest, its
// icon, and the service worker with the list of the build's own files and a version drawn from them.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const APP = path.resolve(__dirname, '..');
const WORKER_SOURCE = path.join(APP, 'web', 'service_worker.js');
const ICON_SOURCE = path.join(APP, 'assets', 'images', 'logo.png');
const THEME = '#07564C';

const MANIFEST = {
  name: 'Nimbrel',
  short_name: 'نمبرل',
  description: 'إدارة محادثات واتساب للأعمال',
  lang: 'ar',
  dir: 'rtl',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: THEME,
  background_color: THEME,
  icons: [{ src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
};

function filesUnder(root, dir) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      // The server's compressed copies (precompress.js) are not files of the app.
      else if (!e.name.endsWith('.br')) out.push('/' + path.relative(root, full).split(path.sep).join('/'));
    }
  };
  if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
  return out;
}

/** The files an offline start needs: the page, its scripts, the app's own assets (not the router's samples). */
function shellFiles(dist) {
  const files = [
    ...filesUnder(dist, '_expo/static'),
    ...filesUnder(dist, 'assets/assets'),
    '/favicon.ico',
    '/manifest.webmanifest',
    '/icons/icon-512.png',
  ];
  return files.filter((f) => fs.existsSync(path.join(dist, f))).sort();
}

/** A digest of every kept file's path and content: a new build gets a new version, an unchanged one keeps it. */
function versionOf(dist, files) {
  const hash = crypto.createHash('sha256');
  for (const f of ['/index.html', ...files])
    hash
      .update(f + '\0')
      .update(fs.readFileSync(path.join(dist, f)))
      .update('\0');
  return hash.digest('hex').slice(0, 16);
}

function writeAppShell(dist) {
  fs.mkdirSync(path.join(dist, 'icons'), { recursive: true });
  fs.copyFileSync(ICON_SOURCE, path.join(dist, 'icons', 'icon-512.png'));
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify(MANIFEST, null, 2) + '\n');

  const page = path.join(dist, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes('rel="manifest"')) {
    const links = `<link rel="manifest" href="/manifest.webmanifest"><link rel="apple-touch-icon" href="/icons/icon-512.png">`;
    fs.writeFileSync(page, html.replace('</head>', links + '</head>'));
  }

  const files = shellFiles(dist);
  const version = versionOf(dist, files);
  const head = `const VERSION = ${JSON.stringify(version)};\nconst SHELL = ${JSON.stringify(['/', ...files])};\n`;
  fs.writeFileSync(path.join(dist, 'sw.js'), head + fs.readFileSync(WORKER_SOURCE, 'utf8'));
  return { version, files: files.length + 1 };
}

module.exports = { writeAppShell, MANIFEST };
