import type { Metrics } from 'react-native-safe-area-context';

/** On the phone the provider measures the screen itself, as it always did. */
export function startMetrics(): Metrics | null {
  return null;
}
