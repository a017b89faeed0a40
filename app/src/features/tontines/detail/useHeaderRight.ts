import { NavigationContext } from '@react-navigation/native';
import { useContext, useLayoutEffect, type ReactNode } from 'react';

/**
 * Puts the node at the right of the stack's title bar. Without a navigator around the screen
 * (shown in place, or under test) it answers false and the screen draws the node itself.
 */
export function useHeaderRight(node: ReactNode): boolean {
  const navigation = useContext(NavigationContext);
  useLayoutEffect(() => {
    navigation?.setOptions({ headerRight: node === null ? undefined : () => node });
  }, [navigation, node]);
  return navigation !== undefined;
}
