/*
 * Checks the splitting of a web build's shared chunk and the loading of the part split off. A
 * small made-up build is written to a temporary folder, splitCommon rewrites it, and the resulting
 * files and page are read back. The list that the build step leaves in the page is fed to
 * readLateScripts, which ties the script's output to what the browser code expects. The loader is
 * then tested alone with promises that the test resolves by hand.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readLateScripts, withLateScripts } from './late_scripts.web';

/**
 * The build script is loaded with require, and the types are stated here by hand, so they must be
 * kept in step with it.
 */
const { parseModule, splitCommon } = require('../../scripts/late_common') as {
  parseModule(line: string): { id: number; deps: number[] } | null;
  splitCommon(dist: string): { src: string; needs: string[]; soon: string[] } | null;
};

const JS = '/_expo/static/js/web/';
/**
 * The body deliberately contains brackets, braces and commas of its own, so a parser that stops at
 * the first '[' would read the wrong dependencies.
 */
const mod = (id: number, deps: unknown) =>
  `__d(function(g,r,i,a,m,e,d){"use strict";e.x=function(){return{a:[1],b:{c:2}}}},${id},${JSON.stringify(deps)});`;

describe('reading a chunk', () => {
  // When the dependencies are an object, numbered keys are the slots and paths names the modules
  // loaded on demand. In the third case slot 1 holds 40, which is also in paths, so only 3
  // remains.
  it.each([
    ['static imports', mod(7, [1, 2]), { id: 7, deps: [1, 2] }],
    ['no imports', mod(8, []), { id: 8, deps: [] }],
    ['an import() is not needed to run the module', mod(9, { 0: 3, 1: 40, paths: { 40: JS + 'lazy-1.js' } }), { id: 9, deps: [3] }],
    ['the start call', '__r(0);', null],
    ['an empty line', '', null],
    ['a line cut short', mod(9, [1]).slice(0, -6), null],
  ])('%s', (_, line, parsed) => expect(parseModule(line)).toEqual(parsed));
});

describe('splitting the shared chunk', () => {
  let dist: string;
  beforeEach(() => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'late-common-'));
    mkdirSync(path.join(dist, JS), { recursive: true });
  });
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  const write = (name: string, lines: string[]) => writeFileSync(path.join(dist, JS, name), lines.join('\n'));
  // Each entry gives the route file, its module id and the chunk that holds the module.
  const routes: [string, number, string][] = [
    ['./_layout.tsx', 10, 'root.js'],
    ['./(shell)/_layout.tsx', 11, 'shell.js'],
    ['./index.tsx', 12, 'index-start.js'],
    ['./login.tsx', 13, 'login.js'],
    ['./(shell)/home.tsx', 14, 'home.js'],
    ['./(shell)/inbox/index.tsx', 15, 'inbox.js'],
    ['./(shell)/inbox/[id].tsx', 16, 'chat.js'],
  ];

  function build() {
    // The router's route map, as the minified main bundle writes it.
    const map: Record<string, unknown> = { 0: 1, paths: Object.fromEntries(routes.map(([, id, file]) => [id, JS + file])) };
    // Slot 0 is taken by module 1, so routes start at slot 1: login, at index 3, gets slot 4
    // holding id 13. The getters below use the same i + 1, and the two must agree.
    routes.forEach(([, id], i) => (map[i + 1] = id));
    const getters = routes.map(([file], i) => `"${file}":{enumerable:!0,get:()=>r(d[0])(d[${i + 1}],d.paths)}`).join(',');
    write('index-main.js', [
      `__d(function(g,r,i,a,m,e,d){Object.defineProperties(e,{${getters}})},0,${JSON.stringify(map)});`,
      mod(1, []),
      '__r(0);',
    ]);
    write('root.js', [mod(10, [20])]);
    write('shell.js', [mod(11, [20])]);
    write('index-start.js', [mod(12, [])]);
    // Sign-in imports a lazy part: what only that part needs is not the first screens'.
    write('login.js', [mod(13, { 0: 21, 1: 30, paths: { 30: JS + 'lazy.js' } })]);
    write('lazy.js', [mod(30, [23])]);
    write('home.js', [mod(14, [20])]);
    write('inbox.js', [mod(15, [22])]);
    write('chat.js', [mod(16, [22, 21])]);
    // Module 20 needs 1 from the main bundle, 21 needs 20, and 22 needs 23. This gives one chain
    // the first screens use and one they do not.
    write('__common-1.js', [mod(20, [1]), mod(21, [20]), mod(22, [23]), mod(23, [])]);
    writeFileSync(
      path.join(dist, 'index.html'),
      `<html><head></head><body><div id="root"></div><script src="${JS}__common-1.js" defer></script><script src="${JS}index-main.js" defer></script></body></html>`,
    );
  }

  // Lines that are not modules parse to null and are dropped. The comparison with null, rather
  // than a truth test, keeps a module whose id is 0.
  const ids = (file: string) =>
    readFileSync(path.join(dist, file), 'utf8')
      .split('\n')
      .map((l) => parseModule(l)?.id)
      .filter((id) => id != null);

  it('keeps what the first screens reach and moves the rest, listing the chunks that need it', () => {
    build();
    const late = splitCommon(dist)!;
    // The root, shell and home chunks need 20 and login needs 21, so those stay. Modules 22 and 23
    // are reached only from inbox, chat and the lazy part, so they move.
    expect(ids(JS + '__common-1.js')).toEqual([20, 21]);
    expect(ids(late.src)).toEqual([22, 23]);
    // Chat and inbox are listed for 22, and lazy for 23. Sorting makes the check independent of
    // the order found.
    expect(late.needs.sort()).toEqual([JS + 'chat.js', JS + 'inbox.js', JS + 'lazy.js']);
    expect(late.soon).toEqual([JS + 'inbox.js']);
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const list = readLateScripts({
      getElementById: () => ({ textContent: /<script type="application\/json" id="late-scripts">([^<]*)/.exec(html)![1] }) as never,
    });
    expect(list).toEqual({ src: late.src, needs: new Set(late.needs), soon: late.soon });
    // The list comes before the shared script, which is still loaded as it was.
    expect(html.indexOf('late-scripts')).toBeLessThan(html.indexOf('__common-1.js'));
  });

  it('leaves the build as it was when the first screens need every shared module', () => {
    build();
    // Home now needs 22, which pulls in 23, so all four shared modules are reached and nothing is
    // left to move.
    write('home.js', [mod(14, [20, 22])]);
    const before = readdirSync(path.join(dist, JS)).sort();
    expect(splitCommon(dist)).toBeNull();
    expect(readdirSync(path.join(dist, JS)).sort()).toEqual(before);
    expect(readFileSync(path.join(dist, 'index.html'), 'utf8')).not.toContain('late-scripts');
  });
});

describe('loading a chunk', () => {
  const late = { src: '/late.js', needs: new Set(['/inbox.js']) };

  it('loads the later shared script beside a chunk that needs it, and only then says it is loaded', async () => {
    const started: string[] = [];
    // Keeps each load's resolve function by path, so the test decides which script finishes first.
    const pending = new Map<string, () => void>();
    const load = (p: string) => {
      started.push(p);
      return new Promise<void>((resolve) => pending.set(p, resolve));
    };
    let done = false;
    void withLateScripts(load, late)('/inbox.js').then(() => (done = true));
    // Both loads start in the same turn, before either has finished, so the extra script adds no
    // second round trip.
    expect(started).toEqual(['/late.js', '/inbox.js']);
    pending.get('/inbox.js')!();
    // Lets waiting callbacks run, so that a wrapper waiting only for the chunk would have a chance
    // to show itself.
    await Promise.resolve();
    expect(done).toBe(false);
    pending.get('/late.js')!();
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(true);

    // A chunk that is not in needs is loaded alone, without the later script.
    started.length = 0;
    void withLateScripts(load, late)('/home.js');
    expect(started).toEqual(['/home.js']);
  });

  // Each damaged or absent list gives null instead of an exception.
  it.each([
    ['no list', null],
    ['not JSON', '{"src":'],
    ['no address', '{"needs":[]}'],
    ['needs not a list', '{"src":"/late.js","needs":"/inbox.js"}'],
  ])('reads %s as no later script', (_, text) => {
    expect(readLateScripts({ getElementById: () => (text == null ? null : ({ textContent: text } as never)) })).toBeNull();
  });
});
