// The web build draws only the glyphs that scripts/web_icons.js finds in the sources. These
// tests read the sources a second, stricter way (the TypeScript syntax tree) and fail when an
// icon the app names would be missing from that set, or is named in a way no scan can see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';

/**
 * Typed by hand because the script is plain JavaScript loaded with require. Both parameters are
 * optional: the suite calls it without arguments for the app's real set, and with a folder and
 * glyph map for made-up sources.
 */
const webIcons = require('../../scripts/web_icons.js') as {
  usedIconNames(dirs?: string[], glyphMap?: Record<string, number>): string[];
  SOURCES: string[];
};
/**
 * Only the keys matter here: a name counts as real when it is a key of this map, whatever glyph
 * number it holds.
 */
const glyphMap = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<string, number>;

const SRC = path.resolve(__dirname, '..');
/**
 * Accepts `icon`, `leftIcon` or `Icon` by their ending. A bare `name` passes too, but `visit` then
 * also looks at the tag, since many components have a `name` that is no icon.
 */
const isIconKey = (name: string) => /icon$/i.test(name) || name === 'name';

/**
 * `names` maps an icon name to the place it was last seen, so a repeated name keeps one entry;
 * `dynamic` lists the places where a name is put together at run time. Places are `path:line`,
 * ready for a failure message.
 */
interface Found {
  names: Map<string, string>;
  dynamic: string[];
}

/**
 * Icon names written where an icon is expected: `icon=…`, `name=…` of an icon, `…Icon: …`, the
 * values of a table named for icons (`EVENT_ICONS = new Map([[type, 'flag-outline'], …])`, an
 * object or array) and what a function named for icons returns.
 */
function iconPositions(files: string[]): Found {
  const found: Found = { names: new Map(), dynamic: [] };
  for (const file of files) {
    // Parent links (the `true`) are required: `visit` climbs from an attribute to its tag through
    // `n.parent`. Each file is parsed as TSX, plain .ts files included.
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const where = (n: ts.Node) => `${path.relative(SRC, file)}:${source.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
    // Reduces an expression to the literals it can yield. The `+` test must come before the
    // general binary case: `'a-' + b` is a name built from pieces, while `a ?? 'tag'` has both
    // sides searched. In a conditional only the two results are taken, not the condition.
    // Identifiers, calls and other forms add nothing.
    const collect = (e: ts.Expression | undefined): void => {
      if (!e) return;
      if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) found.names.set(e.text, where(e));
      else if (ts.isTemplateExpression(e) || (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken))
        found.dynamic.push(where(e));
      else if (ts.isConditionalExpression(e)) [e.whenTrue, e.whenFalse].forEach(collect);
      else if (ts.isBinaryExpression(e)) [e.left, e.right].forEach(collect);
      else if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e)) collect(e.expression);
      else if (ts.isJsxExpression(e)) collect(e.expression);
    };
    // Walks a lookup table down to its values. An inner array of exactly two elements is read as a
    // [key, value] pair, so `['Assigned', 'account-outline']` gives only the second; a flat list
    // such as `['tag', 'tag-multiple']` gives both, because there the elements themselves are
    // strings.
    const table = (e: ts.Expression | undefined): void => {
      if (!e) return;
      if (ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isParenthesizedExpression(e)) table(e.expression);
      else if (ts.isNewExpression(e)) e.arguments?.forEach(table);
      else if (ts.isArrayLiteralExpression(e))
        e.elements.forEach((el) => (ts.isArrayLiteralExpression(el) && el.elements.length === 2 ? collect(el.elements[1]) : table(el)));
      else if (ts.isObjectLiteralExpression(e)) e.properties.forEach((p) => ts.isPropertyAssignment(p) && table(p.initializer));
      else collect(e);
    };
    // Stops at nested functions, so what a callback inside the body returns is not taken for an
    // icon.
    const returns = (body: ts.Node): void => {
      if (ts.isReturnStatement(body)) collect(body.expression);
      else if (!ts.isFunctionLike(body)) ts.forEachChild(body, returns);
    };
    // Goes on into the children after every match, so an icon nested in an already matched
    // construct is still reached.
    const visit = (n: ts.Node): void => {
      if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && /icons?$/i.test(n.name.text)) {
        const init = n.initializer;
        if (init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))) {
          if (ts.isBlock(init.body)) returns(init.body);
          else collect(init.body);
        } else table(init);
      }
      if (ts.isFunctionDeclaration(n) && n.name && /icon$/i.test(n.name.text) && n.body) returns(n.body);
      if (ts.isJsxAttribute(n) && ts.isIdentifier(n.name) && isIconKey(n.name.text)) {
        // An attribute's parent is the attribute list; the tag is one level further up.
        const tag = (n.parent.parent as ts.JsxOpeningLikeElement).tagName.getText();
        // `name` counts only on a tag whose text contains "Icon", so `name="home"` on a screen
        // component is passed over. The initializer is undefined for an attribute without a value,
        // which `collect` accepts.
        if (n.name.text !== 'name' || /Icon/.test(tag)) collect(n.initializer as ts.Expression | undefined);
      }
      // The key `name` is left out here: an object has no tag that could tell an icon's name from
      // another.
      if (ts.isPropertyAssignment(n) && (ts.isIdentifier(n.name) || ts.isStringLiteral(n.name)) && /icon$/i.test(n.name.text)) collect(n.initializer);
      ts.forEachChild(n, visit);
    };
    visit(source);
  }
  return found;
}

/**
 * Test files are left out because their fixtures, like those below, name icons the app does not
 * draw.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

describe('the web icon set', () => {
  // Computed once while the suite is being registered and shared by the tests below, which only
  // read them.
  const files = sourceFiles(SRC);
  const inSet = new Set(webIcons.usedIconNames());
  const { names, dynamic } = iconPositions(files);

  it('holds every icon the app names', () => {
    // Keeps the test from passing emptily: if the syntax scan stopped finding names, `missing`
    // would be empty as well.
    expect(names.size).toBeGreaterThan(20);
    const missing = [...names].filter(([n]) => !inSet.has(n)).map(([n, at]) => `${n} (${at})`);
    expect(missing).toEqual([]);
  });

  it('is asked only for real MaterialCommunityIcons names', () => {
    expect([...names].filter(([n]) => !(n in glyphMap)).map(([n, at]) => `${n} (${at})`)).toEqual([]);
  });

  it('sees every icon name: none is built from pieces at run time', () => {
    expect(dynamic).toEqual([]);
  });

  it("names no other family's icon where ours has none", () => {
    // Each family of the icon package spells its glyphs its own way ("person-outline" is another
    // family's "account-outline"); such a text drawn with ours shows "?".
    const dir = path.dirname(require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'));
    // Only hyphenated names are gathered, since a single word such as "home" is often an ordinary
    // string. A name our own family also has is not foreign.
    const foreign = new Set<string>();
    for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.json') && f !== 'MaterialCommunityIcons.json')) {
      for (const n of Object.keys(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))) if (n.includes('-') && !(n in glyphMap)) foreign.add(n);
    }
    // Searches the raw text, so quoted names count wherever they stand, not just in icon
    // positions. The `\1` demands the same quote at both ends.
    const found = files.flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)+)\1/g)]
        .filter((m) => foreign.has(m[2]))
        .map((m) => `${m[2]} (${path.relative(SRC, file)})`),
    );
    expect(found).toEqual([]);
  });

  it('reads the icons of a table and of a function named for them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    try {
      const file = path.join(dir, 'tables.ts');
      fs.writeFileSync(
        file,
        [
          "const EVENT_ICONS = new Map([['Assigned', 'account-outline'], ['Tagged', 'tag-outline']]);",
          "const SECTION_ICONS = { departments: 'office-building', tags: ['tag', 'tag-multiple'] as const };",
          "function statusIcon(s: string) { if (s) return 'check'; return s === 'x' ? 'close' : 'alert'; }",
          "const kindIcon = (k: string) => (k ? 'image-outline' : 'file-outline');",
        ].join('\n'),
      );
      // An exact list, so it also proves what is left out: the map keys 'Assigned' and 'Tagged',
      // and the 'x' that is merely compared.
      expect([...iconPositions([file]).names.keys()].sort()).toEqual(
        [
          'account-outline',
          'alert',
          'check',
          'close',
          'file-outline',
          'image-outline',
          'office-building',
          'tag',
          'tag-multiple',
          'tag-outline',
        ].sort(),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps Paper's own icons", () => {
    // These are needed by the library's components themselves, so they must be in the set even if
    // no source of the app names them.
    for (const n of ['close', 'check', 'magnify', 'arrow-left', 'chevron-left', 'menu-down']) expect(inSet).toContain(n);
  });

  it('picks up an icon that a new screen starts to use, without a list to update', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    try {
      fs.writeFileSync(
        path.join(dir, 'new_screen.tsx'),
        `const tabs = [{ icon: 'rocket-launch-outline' }];\nexport const A = (o: boolean) => <IconButton icon={o ? "alien" : 'robot-happy'} />;\n// 'ghost' in a comment is no icon\n`,
      );
      fs.writeFileSync(path.join(dir, 'new_screen.test.tsx'), `const x = 'skull';`);
      // 'ghost' in a comment and 'skull' in a test file must both stay out. The order is checked
      // too.
      expect(webIcons.usedIconNames([dir], glyphMap)).toEqual(['alien', 'robot-happy', 'rocket-launch-outline']);
      expect(iconPositions([path.join(dir, 'new_screen.tsx')]).names.size).toBe(3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('flags a name built at run time', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    try {
      const file = path.join(dir, 'dynamic.tsx');
      fs.writeFileSync(file, 'export const B = (d: string) => <IconButton icon={`chevron-${d}`} />;\n');
      // The template has a `${d}` part, so it lands in `dynamic` instead of `names`.
      expect(iconPositions([file]).dynamic).toHaveLength(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
