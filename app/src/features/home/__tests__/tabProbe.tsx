import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { usePendingLoad } from '../../../core/components';
import { useTabRefresh } from '../tabRefresh';

/** How often each probe loaded and was mounted. */
export const loads = new Map<string, number>();
export const mounts = new Map<string, number>();

export function resetProbes(): void {
  loads.clear();
  mounts.clear();
}

/**
 * A stand-in tab screen built the way the real ones are: a pending load whose `refresh` goes to
 * the shell, plus a little state of its own to see whether it survives tab switches.
 */
export function probe(name: string) {
  return function Probe({ onSelectTab }: { onSelectTab?: (index: number) => void }) {
    const [taps, setTaps] = useState(0);
    const { state, refresh } = usePendingLoad(async () => {
      const count = (loads.get(name) ?? 0) + 1;
      loads.set(name, count);
      return count;
    });
    useTabRefresh(refresh);
    useEffect(() => {
      mounts.set(name, (mounts.get(name) ?? 0) + 1);
    }, []);
    return (
      <View testID={`probe-${name}`}>
        <Text>{`${name}: chargement ${state.data ?? 0}, touches ${taps}`}</Text>
        <Pressable accessibilityRole="button" testID={`probe-${name}-tap`} onPress={() => setTaps((value) => value + 1)} />
        {onSelectTab ? <Pressable accessibilityRole="button" testID="probe-to-payments" onPress={() => onSelectTab(2)} /> : null}
      </View>
    );
  };
}
