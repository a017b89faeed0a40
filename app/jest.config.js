module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.ts'],
  setupFilesAfterEnv: ['./jest.afterEnv.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|@material/material-color-utilities|color.*|react-native-svg)',
  ],
  // Only a net for a test that never ends, far above what any test needs even on a loaded machine:
  // a test that comes near it is a slow test to fix, not a reason to raise it.
  testTimeout: 30_000,
  // Half the cores: when the machine is busy with other work, a worker per core makes every test
  // slower without making the run shorter.
  maxWorkers: '50%',
};
