/**
 * Node 20's `clearImmediate` accepts any object as one of its own. Handed the handle of a fake
 * clock (React Native's status bar keeps the handle of its last update; scheduled while a test had
 * fake timers, it is cleared again once timers are real), it counts one pending immediate fewer
 * than there are. From then on the next immediate never runs: the jest worker waits for it with
 * its event loop spinning, and the run never ends. Later Node versions ignore such a handle; so
 * does the guarded function. A scope without immediates (the browser-like one) is left as it is.
 */
export function guardClearImmediate(scope: {
  clearImmediate?: typeof clearImmediate;
  setImmediate?: typeof setImmediate;
}): void {
  if (typeof scope.setImmediate !== 'function' || typeof scope.clearImmediate !== 'function') return;
  const probe = scope.setImmediate(() => undefined);
  const NodeImmediate = probe.constructor;
  const clearNodeImmediate = scope.clearImmediate;
  clearNodeImmediate(probe);
  scope.clearImmediate = (handle) => {
    if (handle instanceof NodeImmediate) clearNodeImmediate(handle);
  };
}
