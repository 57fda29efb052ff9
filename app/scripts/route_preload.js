// The first screens' script chunks in the exported index.html. Without them the page finds out
// which chunks its route needs only after the main bundle has run, and then loads the root layout
// and the route's own chunk one after the other: two more round trips before the first screen
// works. The chunks of the layouts, sign-in and home (small) are plain scripts after the main
// bundle, so their modules are there when the router first draws: a route that has to be loaded
// first is drawn behind a Suspense boundary, which React reveals no sooner than 300 ms after its
// fallback. The inbox's chunks are preloaded by an inline script on their own addresses only, so
// that nothing unused is fetched. The chunks of each route file are read from the router's route
// map in the main bundle.
const fs = require('node:fs');
const path = require('node:path');

// The route map as the minified bundle writes it: "./login.tsx":{enumerable:!0,get:()=>r(d[1])(d[16],d.paths)}
const ROUTE = /"(\.\/[^"]+\.tsx)":\{enumerable:!0,get:\(\)=>\w+\(\w+\[\d+\]\)\(\w+\[(\d+)\],\w+\.paths\)\}/g;

/** Route file ("./login.tsx") → its chunk's address, from the main bundle's text; {} when not found. */
function routeChunks(bundle) {
  const first = bundle.search(ROUTE);
  if (first < 0) return {};
  const routes = [...bundle.slice(first).matchAll(ROUTE)];
  // the module's dependency map follows its factory: {"0":886,...,"paths":{"886":"/_expo/…js",…}}
  const tail = bundle.slice(first);
  const mapAt = tail.indexOf('"paths":{');
  const open = tail.lastIndexOf('{"0":', mapAt);
  if (mapAt < 0 || open < 0) return {};
  let depth = 0;
  let end = open;
  for (; end < tail.length; end++) {
    if (tail[end] === '{') depth++;
    else if (tail[end] === '}' && --depth === 0) break;
  }
  let deps;
  try {
    deps = JSON.parse(tail.slice(open, end + 1));
  } catch {
    return {};
  }
  const out = {};
  for (const [, file, index] of routes) {
    const chunk = deps.paths[String(deps[index])];
    if (chunk) out[file] = chunk;
  }
  return out;
}

/** Route files whose chunks index.html runs on every address. */
const FIRST_SCREENS = ['./_layout.tsx', './(shell)/_layout.tsx', './index.tsx', './login.tsx', './(shell)/home.tsx'];

/** Address patterns of the app's first screens and the route files they draw (layouts first). */
// (The router loads the shell's layout on every address.)
const SCREENS = [
  ['^/$', ['./_layout.tsx', './(shell)/_layout.tsx', './index.tsx']],
  ['^/login$', ['./_layout.tsx', './(shell)/_layout.tsx', './login.tsx']],
  ['^/home$', ['./_layout.tsx', './(shell)/_layout.tsx', './(shell)/home.tsx']],
  ['^/inbox/?$', ['./_layout.tsx', './(shell)/_layout.tsx', './(shell)/inbox/index.tsx']],
  ['^/inbox/[^/]+$', ['./_layout.tsx', './(shell)/_layout.tsx', './(shell)/inbox/[id].tsx']],
];

// Runs in the page's <head>: preloads the chunks of the address being opened.
function preload(screens) {
  for (var i = 0; i < screens.length; i++) {
    if (!new RegExp(screens[i][0]).test(location.pathname)) continue;
    for (var j = 0; j < screens[i][1].length; j++) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = screens[i][1][j];
      document.head.appendChild(link);
    }
    return;
  }
}

/**
 * The inline script for index.html; null when the bundle's route map cannot be read. `late` is the
 * second shared script (late_common.js), preloaded too where a screen's chunks need it.
 */
function preloadScript(bundle, late) {
  const chunks = routeChunks(bundle);
  const screens = [];
  for (const [pattern, files] of SCREENS) {
    const urls = files.map((f) => chunks[f]).filter((u) => u);
    if (urls.length !== files.length) return null;
    if (late && urls.some((u) => late.needs.includes(u))) urls.push(late.src);
    const first = new Set(FIRST_SCREENS.map((f) => chunks[f]));
    const fetched = urls.filter((u) => !first.has(u));
    if (fetched.length > 0) screens.push([pattern, [...new Set(fetched)]]);
  }
  return `<script>(${preload.toString()})(${JSON.stringify(screens)});</script>`;
}

/** The script tags of the first screens' chunks; null when the route map lacks one. */
function firstScreenScripts(bundle) {
  const chunks = routeChunks(bundle);
  const urls = FIRST_SCREENS.map((f) => chunks[f]);
  if (urls.some((u) => !u)) return null;
  return [...new Set(urls)].map((u) => `<script src="${u}" defer></script>`).join('');
}

/** Adds the preloads to `dist/index.html`; says what it did. */
function addRoutePreloads(dist, late) {
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const entry = /<script src="(\/_expo\/static\/js\/web\/index-[^"]+\.js)" defer><\/script>/.exec(html);
  const bundle = entry && fs.readFileSync(path.join(dist, entry[1]), 'utf8');
  const script = bundle && preloadScript(bundle, late);
  const first = bundle && firstScreenScripts(bundle);
  if (!script || !first) {
    console.warn('route chunks not found in the main bundle: index.html has no preloads');
    return false;
  }
  fs.writeFileSync(file, html.replace('</head>', script + '</head>').replace(entry[0], entry[0] + first));
  return true;
}

module.exports = { routeChunks, preloadScript, firstScreenScripts, addRoutePreloads, FIRST_SCREENS };
