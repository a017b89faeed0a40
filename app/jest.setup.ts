/* eslint-disable @typescript-eslint/no-require-imports */
import { guardClearImmediate } from './src/testing/guardClearImmediate';

guardClearImmediate(globalThis);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
