import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  AppCard,
  FilledButton,
  GlyphIcon,
  InlineButton,
  LoadingButton,
  OutlinedButton,
  pullToRefresh,
  StatusChip,
} from '../../../core/components';
import { palette, withOpacity } from '../../../core/theme';
import { TontineStatusChip } from '../labels';
import type { OverviewView, RenewalCard } from './overview';
import { Count, Info, pieceStyles, StatementCard } from './pieces';

export interface OverviewActions {
  onAcceptRules: () => void;
  onPay: () => void;
  onStart: () => void;
  onRenew: () => void;
  onDissolve: () => void;
  onLeave: () => void;
}

export function OverviewPage({
  view,
  reloading,
  starting,
  onRefresh,
  actions,
}: {
  view: OverviewView;
  reloading: boolean;
  starting: boolean;
  onRefresh: () => void;
  actions: OverviewActions;
}) {
  const { contribution } = view;
  return (
    <ScrollView
      style={pieceStyles.scroll}
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(reloading, onRefresh)}
      testID="detail-overview"
    >
      {view.renewal ? <Renewal card={view.renewal} actions={actions} /> : null}
      {view.changedRules ? (
        <View style={[styles.notice, styles.row]} testID="changed-rules-card">
          <GlyphIcon name="gavel" size={24} color={palette.amber} />
          <View style={styles.grow}>
            <Text style={styles.bold}>{view.changedRules.title}</Text>
            <Text style={styles.subtitle}>{view.changedRules.subtitle}</Text>
          </View>
          <FilledButton style={styles.compact} onPress={actions.onAcceptRules} accessibilityLabel="Voir" testID="accept-rules-button">
            Voir
          </FilledButton>
        </View>
      ) : null}

      <View style={styles.panel} testID="contribution-panel">
        <View style={[styles.row, styles.between]}>
          <Text style={styles.panelCaption}>Ma cotisation</Text>
          <View style={styles.chipOnGreen}>
            <TontineStatusChip status={contribution.status} phase={contribution.phase} />
          </View>
        </View>
        <Text style={styles.amount}>{contribution.amount}</Text>
        <Text style={styles.panelText}>{contribution.dueLine}</Text>
        {contribution.pay === 'pay' ? (
          <FilledButton
            buttonColor={palette.white}
            textColor={palette.brandGreen}
            onPress={actions.onPay}
            accessibilityLabel="Payer maintenant"
            testID="pay-now-button"
          >
            Payer maintenant
          </FilledButton>
        ) : null}
        {contribution.pay === 'processing' ? <StatusChip label="Paiement en cours" color={palette.white} /> : null}
      </View>

      <AppCard testID="ledger-card">
        <View style={[styles.row, styles.cardPadding]}>
          <GlyphIcon name="wallet-outline" size={24} color={palette.brandGreen} />
          <View style={styles.grow}>
            <Text style={styles.bold}>{view.ledger.title}</Text>
            <Text style={styles.subtitle}>{view.ledger.subtitle}</Text>
          </View>
        </View>
      </AppCard>

      {view.statement ? <StatementCard statement={view.statement} /> : null}

      {view.progress ? (
        <View style={[styles.row, styles.counts]} testID="progress-row">
          {view.progress.map((count) => (
            <Count key={count.caption} {...count} />
          ))}
        </View>
      ) : null}

      <Card testID="rules-card">
        {view.rules.map((line) => (
          <Info key={line.label} {...line} />
        ))}
      </Card>

      {view.commission ? (
        <Card testID="commission-card">
          <Text style={pieceStyles.cardTitle}>Mes commissions de créateur</Text>
          {view.commission.map((line) => (
            <Info key={line.label} {...line} />
          ))}
          <Text style={pieceStyles.small}>
            Versées automatiquement sur votre moyen de réception dès que le montant le permet.
          </Text>
        </Card>
      ) : null}

      {view.start ? (
        <View style={styles.start}>
          <LoadingButton busy={starting} action={actions.onStart} label={view.start.label} testID="start-button" />
          <Text style={[pieceStyles.small, styles.centred]}>{view.start.note}</Text>
        </View>
      ) : null}
    </ScrollView>
  );
}


function Card({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <AppCard testID={testID}>
      <View style={pieceStyles.cardBody}>{children}</View>
    </AppCard>
  );
}

function Renewal({ card, actions }: { card: RenewalCard; actions: OverviewActions }) {
  return (
    <View style={[styles.notice, styles.renewal]} testID="renewal-card">
      <Text style={styles.bold}>{card.title}</Text>
      <Text style={styles.ink}>{card.text}</Text>
      {card.kind === 'completed' ? (
        <>
          {card.note !== null ? <Text style={styles.subtitle}>{card.note}</Text> : null}
          {card.blockers.map((message, index) => (
            <View key={`${index}-${message}`} style={styles.row}>
              <GlyphIcon name="information-outline" size={18} color={palette.amber} />
              <Text style={[styles.ink, styles.grow]}>{message}</Text>
            </View>
          ))}
          {card.actions ? (
            <View style={styles.row}>
              <View style={styles.grow}>
                <FilledButton onPress={actions.onRenew} accessibilityLabel="Reconduire" testID="renew-button">
                  Reconduire
                </FilledButton>
              </View>
              <View style={styles.grow}>
                <OutlinedButton
                  textColor={palette.red}
                  style={styles.redOutline}
                  onPress={actions.onDissolve}
                  accessibilityLabel="Dissoudre"
                  testID="dissolve-button"
                >
                  Dissoudre
                </OutlinedButton>
              </View>
            </View>
          ) : null}
        </>
      ) : (
        <>
          <Text style={styles.subtitle}>{card.note}</Text>
          {card.leave ? (
            <InlineButton
              color={palette.red}
              style={styles.leftAligned}
              onPress={actions.onLeave}
              accessibilityLabel="Ne pas reconduire"
              testID="leave-button"
            >
              Ne pas reconduire
            </InlineButton>
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  between: { justifyContent: 'space-between' },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold', color: palette.ink, fontSize: 16 },
  ink: { color: palette.ink },
  subtitle: { color: palette.mutedGrey },
  notice: { backgroundColor: withOpacity(palette.amber, 0.12), borderRadius: 14, padding: 16 },
  renewal: { gap: 8 },
  compact: { alignSelf: 'center' },
  panel: { backgroundColor: palette.brandGreen, borderRadius: 16, padding: 20, gap: 8 },
  panelCaption: { color: withOpacity(palette.white, 0.8) },
  chipOnGreen: { backgroundColor: palette.white, borderRadius: 999 },
  amount: { color: palette.white, fontSize: 28, fontWeight: 'bold' },
  panelText: { color: palette.white },
  cardPadding: { padding: 16 },
  counts: { alignItems: 'stretch' },
  start: { gap: 8 },
  centred: { textAlign: 'center' },
  redOutline: { borderColor: palette.red },
  leftAligned: { alignSelf: 'flex-start' },
});
