import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';

/** Sets the title bar text of the screen on the stack. */
export function useScreenTitle(title: string): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
}
