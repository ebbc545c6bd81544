/**
 * The app under jest-expo, plain Node code (server, scripts), and the phone projects: the phone
 * implementations of the platform layer and the screens under the Android and iOS resolution.
 */
// Screen tests render the whole toolkit; on a loaded CI machine the first render of a file can take
// seconds, so the per-test limit is generous (a hang still fails).
const testTimeout = 30000;

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|mobx|mobx-react-lite)',
];

// Files that only make sense with a phone's module resolution; the app project leaves them alone.
const PHONE_TESTS = ['**/*.native.test.ts', '**/*.native.test.tsx'];

function phoneProject(name, preset) {
  return {
    displayName: name,
    preset,
    roots: ['<rootDir>/src'],
    testMatch: PHONE_TESTS,
    transformIgnorePatterns,
    setupFiles: ['<rootDir>/src/platform/testing/phone_native_modules.ts'],
  };
}

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.tsx?$'],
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
    },
    phoneProject('android', 'jest-expo/android'),
    phoneProject('ios', 'jest-expo/ios'),
  ],
};
