// Two projects: platform-free logic (core + server) in plain Node, and views under jest-expo.
const swc = [
  '@swc/jest',
  {
    jsc: { parser: { syntax: 'typescript', tsx: true }, target: 'es2022', transform: { react: { runtime: 'automatic' } } },
    module: { type: 'commonjs' },
  },
];

module.exports = {
  // Tests talk to a real server and wait for live events for up to ten seconds; on a busy machine
  // the default five would cut such a wait short.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/app/src/core', '<rootDir>/app/src/platform', '<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.(t|j)sx?$': swc },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json'],
      setupFiles: ['<rootDir>/app/test/quiet.ts'],
    },
    {
      displayName: 'views',
      preset: 'jest-expo',
      rootDir: '<rootDir>/app',
      roots: ['<rootDir>/src/features', '<rootDir>/src/ui'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
    },
  ],
};
