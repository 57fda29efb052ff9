// One lint setup for the whole repository.
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const importX = require('eslint-plugin-import-x');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'app/test/**', 'app/jest.setup.ts'];

// A catch without a binding drops the error: it says why in a comment, or binds it and logs it.
const local = {
  rules: {
    'catch-says-why': {
      meta: { type: 'suggestion', messages: { why: 'Say in a comment why this error is dropped, or bind it and log it (core/log).' } },
      create(context) {
        return {
          CatchClause(node) {
            if (!node.param && context.sourceCode.getCommentsInside(node.body).length === 0) context.report({ node, messageId: 'why' });
          },
        };
      },
    },
  },
};

// One private-member style: TypeScript's `private`.
const PRIVATE_STYLE = { selector: 'PrivateIdentifier', message: "Mark private members with TypeScript's `private`, not `#`." };

module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.expo/**',
      '.test-results/**',
      'app/android/**',
      'app/ios/**',
      'app/generated/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { ecmaVersion: 2022, sourceType: 'module' } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-syntax': ['error', PRIVATE_STYLE],
    },
  },
  {
    // A promise is awaited, returned, or handed off with `void` on purpose; never dropped by accident.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.test.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The bundler keeps every module an entry brings: these two bring all of date-fns and all its locales.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'date-fns', message: "Import each function from its own module ('date-fns/format')." },
            { name: 'date-fns/locale', message: "Import the one locale ('date-fns/locale/ar')." },
          ],
        },
      ],
    },
  },
  {
    // The product never reaches into the development server or the test helpers.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './app', from: './server', message: 'The app talks to a server over HTTP only.' },
            { target: './app', from: './app/test', message: 'Test helpers are for tests.' },
          ],
        },
      ],
    },
  },
  {
    // The app writes to the console only through core/log, which masks credentials.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: TESTS,
    rules: { 'no-console': 'error' },
  },
  {
    // A component or function that no longer fits a screen or two is split by what it does.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx', 'app/app/**/*.ts', 'app/app/**/*.tsx'],
    ignores: TESTS,
    rules: { 'max-lines-per-function': ['error', { max: 250 }] },
  },
  {
    // The logic runs in plain Node: types from React Native are fine, its code is not.
    files: ['app/src/core/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-*',
                'react/*',
                'react-native*',
                '@react-native*',
                'expo',
                'expo-*',
                '@expo/*',
                '@shopify/*',
                '**/ui/*',
                '**/features/*',
                '**/app/*',
              ],
              allowTypeImports: true,
              message: 'core/ stays free of React, React Native, Expo and the views.',
            },
          ],
        },
      ],
    },
  },
  {
    // Views take their colours from the palette (core/theme), where each is named by its role and
    // checked for contrast; a colour written out in a view escapes both.
    files: ['app/src/features/**', 'app/src/ui/**'],
    ignores: [...TESTS, 'app/src/ui/app_theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        PRIVATE_STYLE,
        ...[
          'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]',
          'Literal[value=/^(rgb|hsl)a?\\(/]',
          'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}|(rgb|hsl)a?\\(/]',
        ].map((selector) => ({ selector, message: 'Take colours from the palette in core/theme (Palette, Hues), named by their role.' })),
      ],
    },
  },
  {
    files: ['app/src/**', 'server/src/**'],
    ignores: TESTS,
    plugins: { local },
    rules: { 'local/catch-says-why': 'error' },
  },
  {
    // Tests read loosely typed JSON answers.
    files: ['**/*.test.ts', '**/*.test.tsx', 'server/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
