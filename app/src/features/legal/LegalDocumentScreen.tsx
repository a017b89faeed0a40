/*
 * Shows a single legal text, picked by its type, with its version label underneath.
 * `useLegalDocument` supplies the load state, and `LoadStateView` draws the text from it or offers
 * a retry wired to `refresh`.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoadStateView } from '../../core/components';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { legalDocumentTitle, versionLabel } from './legalDocument';
import { LegalText } from './LegalText';
import { useLegalDocument } from './useLegalDocument';

/** One legal document in full; reachable before sign-in, so it is fetched without the access token. */
export function LegalDocumentScreen({ documentType }: { documentType: string }) {
  // The title depends on the type alone, so it is set before the document arrives and stays when
  // loading fails.
  useScreenTitle(legalDocumentTitle(documentType));
  const { state, refresh } = useLegalDocument(documentType);
  // Added to the 16 points of bottom padding so the version line clears the system area: an inset
  // of 34 gives 50.
  const { bottom } = useSafeAreaInsets();

  return (
    <View style={styles.page} testID="legal-document-screen">
      <LoadStateView state={state} onRetry={() => void refresh()}>
        {(document) => (
          <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 16 + bottom }]} testID="legal-document-body">
            <LegalText content={document.content} />
            <Text style={styles.version} testID="legal-document-version">
              {versionLabel(document.version)}
            </Text>
          </ScrollView>
        )}
      </LoadStateView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16 },
  version: { marginTop: 8, color: palette.mutedGrey, fontSize: 13 },
});
