import { render } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

afterEach(() => jest.useRealTimers());

/**
 * Whether an immediate scheduled now still runs. Asked from a timer callback, the immediate comes
 * in this turn of the event loop, before any timer can: the answer does not depend on speed.
 */
function nextImmediateRuns(): Promise<boolean> {
  return new Promise((resolve) => {
    setTimeout(() => {
      setImmediate(() => resolve(true));
      setTimeout(() => resolve(false), 1000);
    }, 0);
  });
}

it('keeps immediates running after the status bar clears an update scheduled under fake timers', async () => {
  jest.useFakeTimers();
  render(<StatusBar barStyle="dark-content" />).unmount();
  jest.useRealTimers();
  // Mounting again clears the update left by the fake clock, with the real clearImmediate.
  render(<StatusBar barStyle="light-content" />);
  expect(await nextImmediateRuns()).toBe(true);
});
