import { View } from 'react-native';

import { LoadingView } from '../../core/components';

/** Where a signed-in user lands. */
export function PostAuthGate() {
  return (
    <View style={{ flex: 1 }} testID="post-auth-gate">
      <LoadingView />
    </View>
  );
}
