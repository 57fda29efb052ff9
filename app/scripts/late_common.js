// Splits the export's shared chunk in two. Metro puts every module that two route chunks share into
// one "__common" script, and index.html loads it before anything draws: for the sign-in page that
// is the inbox, the chat, the lists and the media players too. What the first screens (the root
// and shell layouts, sign-in, home) reach stays in it; the rest moves to a second shared script,
// which the page loads beside a route chunk that needs it, or once it is idle (platform/
// late_scripts.web.ts), from the list written into index.html here.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { routeChunks, FIRST_SCREENS } = require('./route_preload');

const WEB_JS = '/_expo/static/js/web/';
const LIST_ID = 'late-scripts';
const NEXT_SCREEN = './(shell)/inbox/index.tsx';

/**
 * One module definition of a production chunk, one line each: `__d(function(…){…},ID,DEPS);`.
 * DEPS is an array of module ids, or an object of them with `paths` naming the chunk of each
 * module that is imported asynchronously. Null for any other line.
 */
function parseModule(line) {
  const s = line.replace(/;\s*$/, '');
  if (!s.startsWith('__d(') || !s.endsWith(')')) return null;
  const body = s.slice(0, -1);
  let open;
  if (body.endsWith(']')) open = body.lastIndexOf('[');
  else if (body.endsWith('}')) {
    let depth = 0;
    for (open = body.length - 1; open >= 0; open--) {
      if (body[open] === '}') depth++;
      else if (body[open] === '{' && --depth === 0) break;
    }
  } else return null;
  const id = /,(\d+),$/.exec(body.slice(0, open));
  if (open < 0 || !id) return null;
  let deps;
  try {
    deps = JSON.parse(body.slice(open));
  } catch {
    return null;
  }
  const paths = Array.isArray(deps) ? {} : (deps.paths ?? {});
  const ids = Array.isArray(deps)
    ? deps
    : Object.keys(deps)
        .filter((k) => k !== 'paths')
        .map((k) => deps[k]);
  // Modules loaded with import() come with their own chunk: they are not needed to run this one.
  return { id: Number(id[1]), deps: ids.filter((d) => typeof d === 'number' && paths[String(d)] == null) };
}

/** The chunk's lines and the modules it defines. */
function readChunk(file) {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  return { lines, modules: lines.map(parseModule) };
}

/** Every module the given ones need to run, through static imports. */
function closure(start, deps) {
  const seen = new Set();
  const stack = [...start];
  while (stack.length) {
    const id = stack.pop();
    if (seen.has(id)) continue;
    seen.add(id);
    for (const d of deps.get(id) ?? []) stack.push(d);
  }
  return seen;
}

/**
 * Splits `dist`'s shared chunk; returns the new script's address and the chunks that need it, or
 * null when there is nothing to split (no shared chunk, no route map, or nothing left over).
 */
function splitCommon(dist) {
  const htmlFile = path.join(dist, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  const common = new RegExp(`<script src="(${WEB_JS}__common-[^"]+\\.js)" defer></script>`).exec(html);
  const entry = new RegExp(`<script src="(${WEB_JS}index-[^"]+\\.js)"`).exec(html);
  if (!common || !entry) return null;
  const dir = path.join(dist, WEB_JS);
  const chunks = new Map();
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) chunks.set(WEB_JS + name, readChunk(path.join(dir, name)));
  const deps = new Map();
  for (const chunk of chunks.values()) for (const m of chunk.modules) if (m) deps.set(m.id, m.deps);

  const routes = routeChunks(chunks.get(entry[1]).lines.join('\n'));
  const first = FIRST_SCREENS.map((f) => routes[f]);
  if (first.some((u) => !u || !chunks.has(u))) return null;
  const kept = closure(
    first.flatMap((u) =>
      chunks
        .get(u)
        .modules.filter(Boolean)
        .map((m) => m.id),
    ),
    deps,
  );

  const shared = chunks.get(common[1]);
  const later = shared.lines.filter((_, i) => shared.modules[i] && !kept.has(shared.modules[i].id));
  if (later.length === 0) return null;
  const moved = new Set(shared.modules.filter((m) => m && !kept.has(m.id)).map((m) => m.id));
  const text = later.join('\n') + '\n';
  const src = `${WEB_JS}__common-late-${crypto.createHash('md5').update(text).digest('hex')}.js`;
  fs.writeFileSync(path.join(dist, src), text);
  fs.writeFileSync(path.join(dist, common[1]), shared.lines.filter((_, i) => !shared.modules[i] || kept.has(shared.modules[i].id)).join('\n'));

  const needs = [];
  for (const [url, chunk] of chunks) {
    if (url === common[1] || url === entry[1]) continue;
    const reached = closure(
      chunk.modules.filter(Boolean).map((m) => m.id),
      deps,
    );
    if ([...reached].some((id) => moved.has(id))) needs.push(url);
  }
  // The inbox is where a signed-in user goes next: its chunk and the later shared script are loaded
  // once the page is idle, so that opening it waits for nothing.
  const soon = [routes[NEXT_SCREEN]].filter((u) => u && chunks.has(u));
  const list = `<script type="application/json" id="${LIST_ID}">${JSON.stringify({ src, needs, soon })}</script>`;
  fs.writeFileSync(htmlFile, html.replace(common[0], list + common[0]));
  return { src, needs, soon, bytes: Buffer.byteLength(text) };
}

module.exports = { parseModule, splitCommon };
