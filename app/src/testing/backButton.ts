import { BackHandler } from 'react-native';

type Handler = Parameters<typeof BackHandler.addEventListener>[1];

/**
 * Android's back button under test: the handlers registered through `BackHandler`, asked from the
 * newest to the oldest until one takes the press, as the platform does. `press` answers whether
 * one took it; when none does, the stack would pop the screen.
 */
export function captureBackButton(): { press: () => boolean; listening: () => number } {
  const handlers: Handler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  });
  return {
    press: () => [...handlers].reverse().some((handler) => handler({ type: 'hardwareBackPress', timeStamp: Date.now() }) === true),
    listening: () => handlers.length,
  };
}
