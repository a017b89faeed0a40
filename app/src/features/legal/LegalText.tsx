/*
 * Draws legal mark-up as native text. `parseLegalMarkup` cuts the content into blocks, `Block`
 * picks a layout by kind, and `Spans` fills paragraphs and bullets with plain and bold runs.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../core/theme';
import { parseLegalMarkup, type LegalBlock, type LegalSpan } from './legalMarkup';

/**
 * Line heights are multiples of this size: 14 gives 20.3 for paragraphs and 19.6 for bullets.
 */
const BODY_SIZE = 14;
export const BULLET_MARKER = '\u2022  ';

/**
 * Plain runs are returned as bare strings, so this must be rendered inside a `Text`; React Native
 * rejects loose strings in a `View`. Nesting the bold runs there lets the sentence wrap as one.
 */
function Spans({ spans }: { spans: LegalSpan[] }) {
  return spans.map((span, index) =>
    span.bold ? (
      <Text key={index} style={styles.bold}>
        {span.text}
      </Text>
    ) : (
      span.text
    ),
  );
}

function Block({ block }: { block: LegalBlock }) {
  switch (block.kind) {
    case 'heading':
      // Levels 2 and 3 share one style; only level 1 gets the brand colour.
      return (
        <Text accessibilityRole="header" style={block.level === 1 ? styles.heading1 : styles.heading2}>
          {block.text}
        </Text>
      );
    case 'paragraph':
      return (
        <Text style={styles.paragraph}>
          <Spans spans={block.spans} />
        </Text>
      );
    case 'bullet':
      // The marker has its own `Text` beside a flexible body, so wrapped lines align with the body
      // and not under the marker.
      return (
        <View testID="legal-bullet" style={[styles.bulletRow, block.nested ? styles.nested : styles.normal]}>
          <Text style={styles.bulletText}>{BULLET_MARKER}</Text>
          <Text style={[styles.bulletText, styles.bulletBody]}>
            <Spans spans={block.spans} />
          </Text>
        </View>
      );
  }
}

/** A legal document in its light mark-up, drawn as headings, bullet items and paragraphs. */
export function LegalText({ content }: { content: string }) {
  return (
    <View style={styles.column} testID="legal-text">
      {parseLegalMarkup(content).map((block, index) => (
        <Block key={index} block={block} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  heading1: { fontSize: 20, fontWeight: '700', color: palette.brandGreen, marginBottom: 8 },
  heading2: { fontSize: 16, fontWeight: '700', marginTop: 14, marginBottom: 8 },
  paragraph: { fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.45, marginBottom: 10 },
  bulletRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 6 },
  normal: { paddingLeft: 4 },
  nested: { paddingLeft: 20 },
  bulletText: { fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.4 },
  bulletBody: { flex: 1 },
  bold: { fontWeight: '700' },
});
