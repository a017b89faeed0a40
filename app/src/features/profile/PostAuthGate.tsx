import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorRetry, LoadingView } from '../../core/components';
import { palette } from '../../core/theme';
import { SplashScreen } from '../auth/SplashScreen';
import { HomeShell } from '../home/HomeShell';
import { lazyScreen } from '../../navigation/lazyScreen';
import { usePostAuthGate } from './usePostAuthGate';

// Most starts go to the dashboard: these two are fetched only for a user who must see them.
const LegalUpdateScreen = lazyScreen(() => import('../legal/LegalUpdateScreen').then((file) => file.LegalUpdateScreen));
const CompleteProfileScreen = lazyScreen(() => import('./CompleteProfileScreen').then((file) => file.CompleteProfileScreen));

/** Where a signed-in user lands: texts to accept, then the profile to complete, then the app. */
export function PostAuthGate() {
  const { view, round, reload, logout } = usePostAuthGate();

  let body;
  switch (view.kind) {
    case 'loading':
      body = <LoadingView />;
      break;
    case 'signedOut':
      body = <SplashScreen />;
      break;
    case 'failure':
      body = (
        <SafeAreaView style={styles.failurePage}>
          <ErrorRetry error={view.error} onRetry={reload} />
        </SafeAreaView>
      );
      break;
    case 'legalUpdate':
      body = <LegalUpdateScreen key={round} pending={view.pending} onAccepted={reload} onLogout={logout} />;
      break;
    case 'home':
      body = <HomeShell />;
      break;
    case 'completeProfile':
      body = <CompleteProfileScreen />;
      break;
  }
  return (
    <View style={styles.root} testID="post-auth-gate">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failurePage: { flex: 1, backgroundColor: palette.pageBackground },
});
