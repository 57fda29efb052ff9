// Babel plugin: `import { Button } from 'react-native-paper'` becomes an import of the component's
// own file, so a bundle carries the components it uses instead of all of them (Metro keeps every
// module an index file names). The map of names to files is the package's own; the files are the
// package's sources (Android's bundle reads those; the web's would read the compiled copy, and one
// copy of the package must serve all imports, or its theme context would be two). Names the map
// lacks, and type imports, stay as they are.
const path = require('node:path');

const PACKAGE = 'react-native-paper';
const mappings = {
  ...require(path.join(path.dirname(require.resolve(`${PACKAGE}/package.json`)), 'lib', 'mappings.json')).mappings,
  // The theme the app's theme starts from; the package's map leaves it out.
  MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
};

module.exports = function paperImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(p) {
        const node = p.node;
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        const kept = [];
        const split = [];
        for (const s of node.specifiers) {
          const mapping = s.type === 'ImportSpecifier' && s.importKind !== 'type' ? mappings[s.imported.name ?? s.imported.value] : undefined;
          if (!mapping) {
            kept.push(s);
            continue;
          }
          const local = t.identifier(s.local.name);
          const spec =
            mapping.name === 'default'
              ? t.importDefaultSpecifier(local)
              : mapping.name === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(mapping.name));
          split.push(t.importDeclaration([spec], t.stringLiteral(`${PACKAGE}/${mapping.path.replace(/^lib\/module\//, 'src/')}`)));
        }
        if (split.length === 0) return;
        if (kept.length > 0) split.push(t.importDeclaration(kept, t.stringLiteral(PACKAGE)));
        p.replaceWithMultiple(split);
      },
    },
  };
};
