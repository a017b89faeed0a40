import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppCard, EmptyState, ErrorRetry, FilledButton, GlyphIcon, LoadingView, OutlinedButton, pullToRefresh, SectionHeader } from '../../core/components';
import { palette } from '../../core/theme';
import type { DecisionsData } from './decisions';
import { DecisionSheet } from './DecisionSheet';
import { DecisionTile } from './DecisionTile';
import { FreezeDialog } from './FreezeDialog';
import { ProposalSheet } from './ProposalSheet';
import { launch } from './run';
import { useDecisions, type DecisionsController, type DecisionsViewProps } from './useDecisions';
import { WithdrawalSheet } from './WithdrawalSheet';

export type { DecisionsViewProps } from './useDecisions';

const RED = palette.red;

/** The "Décisions" tab of a tontine: votes in progress, past decisions, and the group's commands. */
export function DecisionsView(props: DecisionsViewProps) {
  const controller = useDecisions(props);
  const { state, refresh } = controller;
  // A failed reload is shown by the view itself.
  const reload = () => void refresh().catch(() => undefined);

  let body;
  if (state.status === 'loading') body = <LoadingView />;
  else if (state.status === 'error') body = <ErrorRetry error={state.error} onRetry={reload} />;
  else body = <Decisions data={state.data} controller={controller} onRefresh={reload} />;

  return (
    <View style={styles.page} testID="decisions-view">
      {body}
      <Overlays controller={controller} props={props} />
    </View>
  );
}

function Decisions({ data, controller, onRefresh }: { data: DecisionsData; controller: DecisionsController; onRefresh: () => void }) {
  const { toast } = controller;
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.list} refreshControl={pullToRefresh(false, onRefresh)}>
      {data.frozen ? (
        <View style={styles.frozen} testID="decisions-frozen">
          <GlyphIcon name="lock" size={24} color={RED} />
          <View style={styles.grow}>
            <Text style={styles.frozenTitle}>Tontine gelée</Text>
            <Text style={styles.ink}>{data.frozenText}</Text>
          </View>
        </View>
      ) : null}
      <AppCard>
        <View style={styles.guarantee} testID="decisions-guarantee">
          <GlyphIcon name="shield-outline" size={28} color={palette.brandGreen} />
          <View style={styles.grow}>
            <Text style={styles.guaranteeAmount}>{data.guarantee}</Text>
            <Text style={styles.caption}>Fonds de garantie disponible pour les retraits votés</Text>
          </View>
        </View>
      </AppCard>
      {data.canPropose ? (
        <View style={styles.pair}>
          <FilledButton
            style={styles.half}
            icon={({ size, color }) => <GlyphIcon name="arrow-top-right" size={size} color={color} />}
            onPress={() => launch(() => controller.newWithdrawal(data), toast)}
            accessibilityLabel="Retrait"
            testID="decisions-withdraw"
          >
            Retrait
          </FilledButton>
          <OutlinedButton
            style={styles.half}
            icon="vote-outline"
            textColor={palette.brandGreen}
            onPress={() => launch(() => controller.newProposal(data), toast)}
            accessibilityLabel="Proposer"
            testID="decisions-propose"
          >
            Proposer
          </OutlinedButton>
        </View>
      ) : null}
      <SectionHeader title="Votes en cours" />
      {data.inVote.length === 0 ? (
        <AppCard>
          <EmptyState icon="vote-outline" text="Aucun vote en cours." />
        </AppCard>
      ) : (
        data.inVote.map((row, index) => (
          <DecisionTile key={`${index}-${row.id}`} row={row} onPress={() => launch(() => controller.open(row.sheet), toast)} />
        ))
      )}
      {data.history.length > 0 ? (
        <>
          <SectionHeader title="Historique des décisions" />
          {data.history.map((row, index) => (
            <DecisionTile key={`${index}-${row.id}`} row={row} onPress={() => launch(() => controller.open(row.sheet), toast)} />
          ))}
        </>
      ) : null}
      <OutlinedButton
        style={[styles.freeze, data.freeze.disabled ? styles.freezeDisabled : null]}
        textColor={RED}
        icon={({ size, color }) => <GlyphIcon name="alert-octagon-outline" size={size} color={color} />}
        disabled={data.freeze.disabled}
        onPress={() => launch(controller.freeze, toast)}
        accessibilityLabel={data.freeze.label}
        testID="decisions-freeze"
      >
        {data.freeze.label}
      </OutlinedButton>
      <Text style={styles.note}>
        {'Suspend toute sortie de fonds quand assez de membres le demandent. Le gestionnaire ne peut pas le lever seul.'}
      </Text>
    </ScrollView>
  );
}

/** The sheets and the dialog, drawn over the detail screen while one is open. */
function Overlays({ controller, props }: { controller: DecisionsController; props: DecisionsViewProps }) {
  const { prompts, actions } = controller;
  const decision = prompts.decision.request;
  const proposal = prompts.proposal.request;
  const withdrawal = prompts.withdrawal.request;
  const freeze = prompts.freeze.request;
  return (
    <>
      {decision ? (
        <DecisionSheet key={decision.opening} view={decision.value} actions={actions} onClose={() => prompts.decision.answer(undefined)} />
      ) : null}
      {proposal ? (
        <ProposalSheet
          key={proposal.opening}
          data={proposal.value}
          members={props.members}
          rounds={props.rounds}
          actions={actions}
          onClose={() => prompts.proposal.answer(undefined)}
        />
      ) : null}
      {withdrawal ? (
        <WithdrawalSheet
          key={withdrawal.opening}
          data={withdrawal.value}
          members={props.members}
          actions={actions}
          onClose={() => prompts.withdrawal.answer(undefined)}
        />
      ) : null}
      {freeze ? <FreezeDialog key={freeze.opening} onAnswer={prompts.freeze.answer} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  // On the web a list with pull-to-refresh is wrapped in the refresh view, which takes this style.
  scroll: { flex: 1 },
  list: { padding: 16, gap: 12, flexGrow: 1 },
  grow: { flex: 1, gap: 2 },
  ink: { color: palette.ink },
  frozen: { flexDirection: 'row', gap: 12, padding: 16, borderRadius: 14, backgroundColor: '#FDECEC' },
  frozenTitle: { color: RED, fontWeight: 'bold', fontSize: 16 },
  guarantee: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  guaranteeAmount: { fontSize: 22, fontWeight: '800', color: palette.ink },
  caption: { fontSize: 13, color: palette.mutedGrey },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, alignSelf: 'auto' },
  freeze: { marginTop: 8, borderColor: RED },
  freezeDisabled: { borderColor: 'rgba(217, 59, 59, 0.38)' },
  note: { fontSize: 12, color: palette.mutedGrey, textAlign: 'center' },
});
