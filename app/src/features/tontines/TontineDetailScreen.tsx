import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadStateView } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { DecisionsView } from '../governance/DecisionsView';
import { MembersPage } from './detail/MembersPage';
import { OverviewPage, type OverviewActions } from './detail/OverviewPage';
import { RoundsPage } from './detail/RoundsPage';
import { TabRow, type TabItem } from './detail/TabRow';
import { TitleMenu } from './detail/TitleMenu';
import { useHeaderRight } from './detail/useHeaderRight';
import { useTontineDetail, type DetailCommands, type LoadedDetail } from './detail/useTontineDetail';

const TABS: TabItem[] = [
  { key: 'overview', label: 'Aperçu' },
  { key: 'rounds', label: 'Tours' },
  { key: 'members', label: 'Membres' },
  { key: 'decisions', label: 'Décisions' },
];
const DECISIONS_TAB = 3;

export interface TontineDetailProps {
  tontineId: string;
  name: string;
  /** A decision to show: the screen opens on the decisions, with that one's sheet once loaded. */
  decisionId?: string;
  /** Given when the list pushed the screen for a result: closing after leave, dissolve or delete answers true. */
  resultKey?: string;
}

export function TontineDetailScreen({ tontineId, name, decisionId, resultKey }: TontineDetailProps) {
  const { state, refresh, starting, commands, overlays, takeEarlyDecisions } = useTontineDetail(tontineId, resultKey);
  const [tab, setTab] = useState(() => (decisionId === undefined ? 0 : DECISIONS_TAB));
  const reload = () => void refresh();

  // The menu belongs to the last load that succeeded.
  const loaded = state.status === 'error' ? undefined : state.data;
  // Opened from an address or a notification, the screen knows only the id until it has loaded.
  const loadedName = loaded?.detail.tontine.name;
  useScreenTitle(name !== '' ? name : typeof loadedName === 'string' ? loadedName : '');
  const menu = useMemo(() => menuFor(loaded, commands), [loaded, commands]);
  const inTitleBar = useHeaderRight(menu);

  return (
    <View style={styles.page} testID="tontine-detail-screen">
      {inTitleBar ? null : menu}
      <TabRow tabs={TABS} selected={tab} onSelect={setTab} />
      <View style={styles.body}>
        <LoadStateView state={state} onRetry={reload}>
          {(data, reloading) => (
            <Pages
              data={data}
              tab={tab}
              reloading={reloading}
              starting={starting}
              onRefresh={reload}
              commands={commands}
              tontineId={tontineId}
              decisionId={decisionId}
              takeEarlyDecisions={takeEarlyDecisions}
            />
          )}
        </LoadStateView>
      </View>
      {overlays}
    </View>
  );
}

function menuFor(loaded: LoadedDetail | undefined, commands: DetailCommands): ReactNode {
  if (loaded === undefined || loaded.menu === null) return null;
  const { tontine, renewal } = loaded.detail;
  const kind = loaded.menu;
  return (
    <TitleMenu
      kind={kind}
      onEdit={() => void commands.edit(tontine)}
      onRemove={() => void (kind === 'delete' ? commands.remove(tontine) : commands.dissolve(tontine, renewal))}
    />
  );
}

/** All four pages stay mounted, so each keeps its scroll while the user switches tabs. */
function Pages({
  data,
  tab,
  reloading,
  starting,
  onRefresh,
  commands,
  tontineId,
  decisionId,
  takeEarlyDecisions,
}: {
  data: LoadedDetail;
  tab: number;
  reloading: boolean;
  starting: boolean;
  onRefresh: () => void;
  commands: DetailCommands;
  tontineId: string;
  decisionId?: string;
  takeEarlyDecisions: () => Promise<JsonMap> | null;
}) {
  const { tontine, renewal, dues, members, rounds } = data.detail;
  const actions: OverviewActions = {
    onAcceptRules: () => void commands.acceptRules(tontine),
    onPay: () => {
      if (dues[0] !== undefined) void commands.pay(dues[0]);
    },
    onStart: () => void commands.start(tontine),
    onRenew: () => void commands.renew(),
    onDissolve: () => void commands.dissolve(tontine, renewal),
    onLeave: () => void commands.leave(tontine, renewal),
  };
  return (
    <>
      <Page shown={tab === 0}>
        <OverviewPage view={data.overview} reloading={reloading} starting={starting} onRefresh={onRefresh} actions={actions} />
      </Page>
      <Page shown={tab === 1}>
        <RoundsPage view={data.rounds} reloading={reloading} onRefresh={onRefresh} onOpen={(round) => void commands.showRound(round)} />
      </Page>
      <Page shown={tab === 2}>
        <MembersPage
          view={data.members}
          reloading={reloading}
          onRefresh={onRefresh}
          onInvite={() => void commands.invite()}
          onRemove={(member) => void commands.removeMember(member)}
        />
      </Page>
      <Page shown={tab === DECISIONS_TAB}>
        <DecisionsView
          tontineId={tontineId}
          members={members}
          rounds={rounds}
          openDecisionId={decisionId}
          takeEarlyAnswer={takeEarlyDecisions}
        />
      </Page>
    </>
  );
}

function Page({ shown, children }: { shown: boolean; children: ReactNode }) {
  return <View style={shown ? styles.page : styles.hidden}>{children}</View>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
