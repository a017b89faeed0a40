import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCard, FilledButton, FormError, GlyphIcon, LoadingButton, OutlinedButton, RadioRow, SectionHeader } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { palette } from '../../core/theme';
import type { PayKind } from '../../navigation/routes';
import { useScreenResult } from '../../navigation/useScreenResult';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { methodLabel, PAYMENT_METHODS, type PaymentMethod } from './paymentLabels';
import type { PayState } from './payController';
import { amountLines, amountToPayText, moneyText, payTitle, statusLook, usePay, type PayScreenController } from './usePay';
import { dueOrigin } from './usePayments';

export function PayScreen({ item, kind, resultKey }: { item: JsonMap; kind: PayKind; resultKey?: string }) {
  useScreenTitle(payTitle(kind));
  const controller = usePay(item, kind);
  const finish = useScreenResult<boolean>(resultKey);
  const { bottom } = useSafeAreaInsets();
  const { payment } = controller.state;

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingBottom: 24 + bottom }]}
      keyboardShouldPersistTaps="handled"
      testID="pay-screen"
    >
      {payment === null ? (
        <ChoiceView item={item} kind={kind} controller={controller} />
      ) : (
        <StatusView payment={payment} state={controller.state} controller={controller} onDone={() => finish(true)} />
      )}
    </ScrollView>
  );
}

function ChoiceView({ item, kind, controller }: { item: JsonMap; kind: PayKind; controller: PayScreenController }) {
  const { state } = controller;
  return (
    <>
      <Text style={styles.origin}>{dueOrigin(item)}</Text>
      <AppCard style={styles.card}>
        <Text style={styles.caption}>Montant à payer</Text>
        <Text style={styles.total} testID="pay-amount">
          {amountToPayText(item)}
        </Text>
        <Divider style={styles.divider} />
        {amountLines(item, kind).map((line) => (
          <Line key={line.label} label={line.label} value={line.value} />
        ))}
      </AppCard>
      <SectionHeader title="Choisir un moyen de paiement" />
      <AppCard>
        <View accessibilityRole="radiogroup">
          {PAYMENT_METHODS.map((method) => (
            <MethodRow
              key={method.code}
              method={method}
              selected={state.method === method.code}
              onSelect={() => controller.selectMethod(method.code)}
            />
          ))}
        </View>
      </AppCard>
      <FormError message={state.error} />
      <LoadingButton busy={state.busy} action={controller.pay} label="Payer maintenant" testID="pay-submit" />
      <View style={styles.assurance}>
        <GlyphIcon name="shield-check" size={16} color={palette.brandGreen} />
        <Text style={styles.assuranceText}>Paiement confirmé uniquement par le serveur</Text>
      </View>
    </>
  );
}

function MethodRow({ method, selected, onSelect }: { method: PaymentMethod; selected: boolean; onSelect: () => void }) {
  return (
    <RadioRow checked={selected} onPress={onSelect} label={method.label} style={styles.methodRow} testID={`pay-method-${method.code}`}>
      <View style={styles.methodBody}>
        <View style={[styles.badge, { backgroundColor: method.color }]}>
          <Text style={styles.badgeLetter}>{method.label.charAt(0)}</Text>
        </View>
        <Text style={styles.methodLabel}>{method.label}</Text>
      </View>
    </RadioRow>
  );
}

function StatusView({
  payment,
  state,
  controller,
  onDone,
}: {
  payment: JsonMap;
  state: PayState;
  controller: PayScreenController;
  onDone: () => void;
}) {
  const look = statusLook(payment.status);
  const reference = typeof payment.reference === 'string' ? payment.reference : '—';
  return (
    <>
      <View style={styles.statusHead}>
        <GlyphIcon name={look.icon} size={72} color={look.color} />
        <Text style={styles.statusTitle} accessibilityRole="header" testID="pay-status-title">
          {look.title}
        </Text>
        <Text style={styles.statusText}>{look.text}</Text>
      </View>
      <AppCard style={styles.card}>
        <Line label="Montant" value={moneyText(payment.amount)} />
        <Line label="Moyen" value={methodLabel(payment.method)} />
        <Line label="Référence" value={reference} />
      </AppCard>
      <FormError message={state.error} />
      {look.pending && state.redirectUrl !== null ? (
        <FilledButton
          icon={({ size }) => <GlyphIcon name="open-in-new" size={size} color={palette.white} />}
          onPress={controller.openPaymentPage}
          accessibilityLabel="Ouvrir la page de paiement"
          testID="pay-open-page"
        >
          Ouvrir la page de paiement
        </FilledButton>
      ) : null}
      {look.pending ? (
        <LoadingButton busy={state.busy} action={controller.refreshStatus} label="Actualiser le statut" testID="pay-refresh-status" />
      ) : null}
      <OutlinedButton onPress={onDone} accessibilityLabel="Terminé" testID="pay-done">
        Terminé
      </OutlinedButton>
    </>
  );
}

function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={styles.lineValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16, gap: 12 },
  origin: { color: palette.mutedGrey },
  card: { padding: 16 },
  caption: { color: palette.mutedGrey },
  total: { fontSize: 28, fontWeight: 'bold', color: palette.ink, marginTop: 4 },
  divider: { marginVertical: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingVertical: 4 },
  lineLabel: { color: palette.mutedGrey, flexShrink: 1 },
  lineValue: { fontWeight: '600', color: palette.ink, textAlign: 'right', flexShrink: 1 },
  methodRow: { paddingLeft: 16, paddingRight: 16, minHeight: 56 },
  methodBody: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  badgeLetter: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
  methodLabel: { flex: 1, fontSize: 16, color: palette.ink },
  assurance: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  assuranceText: { color: palette.mutedGrey, fontSize: 12 },
  statusHead: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  statusTitle: { fontSize: 22, fontWeight: 'bold', color: palette.ink, textAlign: 'center' },
  statusText: { color: palette.mutedGrey, textAlign: 'center' },
});
