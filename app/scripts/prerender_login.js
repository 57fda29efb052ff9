// Draws the login page into the exported index.html, so that a visitor without a session sees the
// form (and can type into it) before the script has arrived and run. The page is the real
// LoginScreen rendered in Node (scripts/login_page.tsx), bundled with esbuild under the same module
// substitutions as Metro's web bundle (scripts/web_resolution.js) and with the assets named as the
// export names them. The app takes over what was typed when it starts (platform/start_splash.web.ts).
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const esbuild = require('esbuild');
const { iconModule, webIcons, webI18n, rtlShim } = require('./web_resolution');

const APP = path.resolve(__dirname, '..');
const ENTRY = path.join(__dirname, 'login_page.tsx');
const ASSET = /\.(png|jpe?g|gif|webp|bmp|ttf|otf|woff2?|txt|mp3|mp4|webm)$/i;
const IMAGE = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** The address the web export gives an asset file: /assets/<folder>/<name>.<md5><ext>, with "../" as "_". */
function exportedAssetUri(file, bytes) {
  const rel = path
    .relative(APP, file)
    .split(path.sep)
    .join('/')
    .replace(/\.\.\//g, '_');
  const ext = path.posix.extname(rel);
  const hash = crypto.createHash('md5').update(bytes).digest('hex');
  return `/assets/${rel.slice(0, -ext.length)}.${hash}${ext}`;
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes) {
  return bytes.length > 24 && bytes.toString('latin1', 12, 16) === 'IHDR' ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : {};
}

// Where the bundle's assets are the export's files, and modules resolve as in the web bundle.
// Assets the bundle names but the export left out (code Metro dropped) must not be drawn.
function webPlugin(dist, images, missing) {
  const redirect = (build, pattern, target) => async (args) => {
    if (args.pluginData === 'inner') return undefined;
    const found = await build.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, importer: args.importer, pluginData: 'inner' });
    if (found.errors.length > 0) return { errors: found.errors };
    return pattern.test(found.path) ? { path: target } : found;
  };
  return {
    name: 'nimbrel-web',
    setup(build) {
      build.onResolve({ filter: /^react-native$/ }, (args) => build.resolve('react-native-web', { resolveDir: args.resolveDir, kind: args.kind }));
      build.onResolve({ filter: /^react-native-vector-icons(\/|$)/ }, (args) =>
        build.resolve(args.path.replace(/^react-native-vector-icons/, '@expo/vector-icons'), { resolveDir: args.resolveDir, kind: args.kind }),
      );
      build.onResolve({ filter: /^@expo\/vector-icons(\/|$)/ }, redirect(build, iconModule, webIcons));
      build.onResolve({ filter: /I18nManager/ }, redirect(build, webI18n, rtlShim));
      // The page is drawn, never used: the router is not there to navigate with.
      build.onResolve({ filter: /^expo-router$/ }, () => ({ path: 'expo-router', namespace: 'prerender-stub' }));
      build.onLoad({ filter: /.*/, namespace: 'prerender-stub' }, () => ({
        contents:
          "export const router = new Proxy({}, { get(_, name) { throw new Error('router.' + String(name) + ' used while prerendering the login page'); } });",
        loader: 'js',
      }));
      build.onLoad({ filter: ASSET }, (args) => {
        const bytes = fs.readFileSync(args.path);
        const uri = exportedAssetUri(args.path, bytes);
        if (!fs.existsSync(path.join(dist, uri))) missing.push(uri);
        else if (IMAGE.test(args.path)) images.push(uri);
        const asset = { uri, ...(/\.png$/i.test(args.path) ? pngSize(bytes) : {}) };
        return { contents: `module.exports = ${JSON.stringify(asset)};`, loader: 'js' };
      });
    },
  };
}

/** Renders the login page with the export in `dist` (whose assets it links to). */
async function renderLoginPage(dist) {
  const images = [];
  const missing = [];
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-prerender-'));
  const outfile = path.join(tmp, 'login_page.js');
  try {
    await esbuild.build({
      entryPoints: [ENTRY],
      absWorkingDir: APP,
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // The web's own files first, as Metro picks them for the web.
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      mainFields: ['module', 'main'],
      jsx: 'automatic',
      loader: { '.js': 'jsx' },
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
      plugins: [webPlugin(dist, images, missing)],
      logLevel: 'error',
    });
    const bundle = require(outfile);
    const page = await bundle.renderLoginPage(images);
    const absent = missing.filter((uri) => page.html.includes(uri) || page.fonts.includes(uri));
    if (absent.length > 0) throw new Error(`the login page shows assets that are not in the export: ${absent.join(', ')}`);
    return { ...page, names: bundle.START_PAGE };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// Runs in the page's <head>, before anything is drawn: a visitor without a stored session (and not
// on the guide video, which opens over whatever is there) gets the login page instead of the splash.
// The login page asks for the server's sign-in options at once, while the script is still on its
// way; the app takes the answer (platform/start_splash.web.ts).
function chooseStartPage(markKey, earlyGlobal, bootstrapPath) {
  var login = false;
  try {
    login = !localStorage.getItem(markKey) && !/^\/guide(\/|$)/.test(location.pathname);
  } catch {
    // No storage: no session either way; the splash is the safe choice.
  }
  if (!login) return;
  document.documentElement.classList.add('start-login');
  if (typeof fetch === 'function')
    window[earlyGlobal] = fetch(bootstrapPath, { credentials: 'omit', headers: { accept: 'application/json' } })
      .then(function (r) {
        return r.ok ? r.json() : null;
      })
      .catch(function () {
        // The app asks again itself, and says what failed.
        return null;
      });
}

// Runs right after the login page's markup: removes it when the splash was chosen, and otherwise
// the splash, and until the app runs, keeps a sign-in asked for (Enter in the password, the sign-in
// button) for it and lets a tap anywhere on a field put the caret in it, as the live fields do.
function keepUntilAppRuns(pageId, submittedAttribute, submitLabel) {
  var page = document.getElementById(pageId);
  if (!page) return;
  if (!document.documentElement.classList.contains('start-login')) {
    page.remove();
    return;
  }
  var splash = document.getElementById('start-splash');
  if (splash) splash.remove();
  var isSubmit = function (el) {
    var button = el && el.closest && el.closest('[role="button"]');
    return button && button.getAttribute('aria-label') === submitLabel ? button : null;
  };
  var submit = function (e) {
    e.preventDefault();
    page.setAttribute(submittedAttribute, '');
    var button = page.querySelector('[role="button"][aria-label="' + submitLabel + '"]');
    if (button) {
      button.setAttribute('aria-busy', 'true');
      button.setAttribute('aria-disabled', 'true');
    }
  };
  page.addEventListener('keydown', function (e) {
    if (e.key === 'Enter' && e.target.matches('input[type="password"]')) submit(e);
    else if ((e.key === 'Enter' || e.key === ' ') && isSubmit(e.target)) submit(e);
  });
  page.addEventListener('click', function (e) {
    if (isSubmit(e.target)) return submit(e);
    var field = e.target.closest && e.target.closest('[tabindex="-1"]');
    var input = field && field.querySelector('input');
    if (input && e.target !== input) input.focus();
  });
}

function pageStyle(names, submitLabel, focusColor) {
  const page = `#${names.PRERENDERED_LOGIN_ID}`;
  const button = `${page}[${names.SUBMITTED_ATTRIBUTE}] [role="button"][aria-label="${submitLabel}"]`;
  return [
    `${page}{display:none}`,
    `html.start-login #start-splash{display:none}`,
    `html.start-login ${page}{display:flex;flex-direction:column;position:fixed;inset:0;z-index:10}`,
    // The field in use is marked, as the live one marks it, until the app does so itself.
    `${page} [tabindex="-1"]:focus-within{border-color:${focusColor};background-color:#fff}`,
    `${page}.leaving{opacity:0;pointer-events:none;transition:opacity 200ms ease-out}`,
    `@media (prefers-reduced-motion:reduce){${page}.leaving{transition:none}}`,
    // Busy until the app signs in with what was typed.
    `${button}{pointer-events:none;opacity:.85}`,
    `${button} *{color:transparent!important}`,
    `${button}::after{content:"";position:absolute;top:50%;left:50%;width:18px;height:18px;margin:-9px 0 0 -9px;border:2px solid #fff;border-top-color:transparent;border-radius:50%;animation:prerendered-login-spin .8s linear infinite}`,
    `@keyframes prerendered-login-spin{to{transform:rotate(360deg)}}`,
  ].join('');
}

const script = (fn, ...args) => `<script>(${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(',')});</script>`;

/** index.html with the login page drawn in, from `page` (renderLoginPage). */
function injectLoginPage(html, page) {
  const { names, submitLabel } = page;
  if (html.includes(`id="${names.PRERENDERED_LOGIN_ID}"`)) throw new Error('index.html already holds the login page');
  if (!html.includes('</head>') || !html.includes('<div id="root">')) throw new Error('index.html has no </head> or <div id="root">');
  const head = [
    page.fonts,
    page.styles,
    `<style id="${names.PRERENDERED_LOGIN_ID}-style">${pageStyle(names, submitLabel, page.focusColor)}</style>`,
    script(chooseStartPage, names.SESSION_MARK_KEY, names.EARLY_BOOTSTRAP_GLOBAL, names.BOOTSTRAP_STATUS_PATH),
  ].join('');
  const body = `<div id="${names.PRERENDERED_LOGIN_ID}">${page.html}</div>${script(keepUntilAppRuns, names.PRERENDERED_LOGIN_ID, names.SUBMITTED_ATTRIBUTE, submitLabel)}`;
  return html.replace('</head>', head + '</head>').replace('<div id="root">', body + '<div id="root">');
}

/** Draws the login page into `dist/index.html`. */
async function prerenderLogin(dist) {
  const file = path.join(dist, 'index.html');
  const page = await renderLoginPage(dist);
  fs.writeFileSync(file, injectLoginPage(fs.readFileSync(file, 'utf8'), page));
  return page;
}

module.exports = { prerenderLogin, renderLoginPage, injectLoginPage, exportedAssetUri };
