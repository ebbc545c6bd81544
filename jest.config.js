/** Projects: the app under jest-expo (web resolution), plain Node code (server, scripts, plugins), and the phone implementations under jest-expo's Android and iOS presets. */
// Screen tests render the whole toolkit; on a loaded CI machine the first render of a file can take
// seconds, so the per-test limit is generous (a hang still fails).
const testTimeout = 30000;

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|mobx|mobx-react-lite)',
];

// The same aliases as tsconfig.json's paths (Metro reads those itself).
const aliases = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@test/(.*)$': '<rootDir>/test/$1',
  '^@assets/(.*)$': '<rootDir>/assets/$1',
};

const moduleNameMapper = {
  ...aliases,
  // Native only (a phone build); jest loads a stand-in whose use fails.
  '^react-native-quick-crypto$': '<rootDir>/test/support/native/quick_crypto.ts',
  // The package's own in-memory stand-in for jest.
  '^@react-native-async-storage/async-storage$':
    '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock',
};

// Files that only make sense with a phone's module resolution; the app project leaves them alone.
const PHONE_TESTS = ['**/*.native.test.ts', '**/*.native.test.tsx'];

function phoneProject(name, preset) {
  return {
    displayName: name,
    preset,
    roots: ['<rootDir>/src'],
    testMatch: PHONE_TESTS,
    moduleNameMapper: {
      ...aliases,
      '^react-native-quick-crypto$': '<rootDir>/test/support/native/quick_crypto.ts',
    },
    transformIgnorePatterns,
    setupFiles: ['<rootDir>/test/support/platform/phone_native_modules.ts'],
  };
}

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.tsx?$'],
      moduleNameMapper,
      transformIgnorePatterns,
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
    phoneProject('android', 'jest-expo/android'),
    phoneProject('ios', 'jest-expo/ios'),
  ],
};
