/** Two projects: the app under jest-expo, and plain Node code (server, scripts). */
// Screen tests render the whole toolkit; on a loaded CI machine the first render of a file can take
// seconds, so the per-test limit is generous (a hang still fails).
const testTimeout = 30000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|mobx|mobx-react-lite)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/scripts', '<rootDir>/plugins'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // One throwaway PostgreSQL for the run (or PGlite where its server programs are absent).
      globalSetup: '<rootDir>/server/test/global_setup.ts',
      globalTeardown: '<rootDir>/server/test/global_teardown.ts',
    },
  ],
};
