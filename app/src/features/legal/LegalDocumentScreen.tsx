import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ErrorRetry } from '../../core/components';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { legalDocumentTitle, versionLabel } from './legalDocument';
import { LegalText } from './LegalText';
import { useLegalDocument } from './useLegalDocument';

/** One legal document in full; reachable before sign-in, so it is fetched without the access token. */
export function LegalDocumentScreen({ documentType }: { documentType: string }) {
  useScreenTitle(legalDocumentTitle(documentType));
  const { state, refresh } = useLegalDocument(documentType);
  const { bottom } = useSafeAreaInsets();

  let body;
  if (state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Chargement" color={palette.brandGreen} />
      </View>
    );
  } else if (state.status === 'error') {
    body = <ErrorRetry error={state.error} onRetry={() => void refresh()} />;
  } else {
    body = (
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 16 + bottom }]} testID="legal-document-body">
        <LegalText content={state.data.content} />
        <Text style={styles.version} testID="legal-document-version">
          {versionLabel(state.data.version)}
        </Text>
      </ScrollView>
    );
  }
  return (
    <View style={styles.page} testID="legal-document-screen">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16 },
  version: { marginTop: 8, color: palette.mutedGrey, fontSize: 13 },
});
