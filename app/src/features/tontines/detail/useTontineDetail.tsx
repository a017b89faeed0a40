import { useCallback, useMemo, useRef, useState } from 'react';

import { useConfirm, usePendingLoad, useStillShown, useTransientMessage } from '../../../core/components';
import { isJsonMap, type JsonMap } from '../../../core/models/json';
import { ApiException, UNKNOWN_ERROR_MESSAGE } from '../../../core/network/apiException';
import { GovernanceRepository } from '../../../core/repositories/governanceRepository';
import { PaymentsRepository } from '../../../core/repositories/paymentsRepository';
import { TontinesRepository } from '../../../core/repositories/tontinesRepository';
import { popWithResult, pushForResult } from '../../../navigation/navigation';
import { payThenReload } from '../../payments/usePayments';
import { useService } from '../../../serviceRegistry';
import { loadDetail, menuKind, type Detail, type MenuKind } from './detail';
import {
  acceptRulesText,
  calendarDateText,
  deleteText,
  dissolveText,
  editedMessage,
  leaveText,
  removeMemberText,
  renewalDays,
  renewText,
  startText,
} from './lifecycleTexts';
import { overviewView, type OverviewView } from './overview';
import { membersView, roundsView, type MembersView, type RoundRow, type RoundsView } from './people';
import { useReasonPrompt } from './ReasonDialog';
import { useDatePrompt } from './RenewDatePicker';
import { useRoundSheet } from './RoundSheet';

/** One load: the data and what each tab shows of it, built together so a malformed answer fails the load. */
export interface LoadedDetail {
  detail: Detail;
  overview: OverviewView;
  members: MembersView;
  rounds: RoundsView;
  menu: MenuKind;
}

export async function loadScreen(
  tontines: TontinesRepository,
  payments: PaymentsRepository,
  tontineId: string,
): Promise<LoadedDetail> {
  const detail = await loadDetail(tontines, payments, tontineId);
  return {
    detail,
    overview: overviewView(detail),
    members: membersView(detail),
    rounds: roundsView(detail),
    menu: menuKind(detail.tontine),
  };
}

/**
 * The decisions tab is drawn only once the detail has loaded, and would only then ask for its
 * own data: its request goes out with the first load's instead, and the tab takes that answer
 * when it first loads. Any later load of the detail drops an answer not taken, so the tab never
 * shows decisions older than the detail around it.
 */
function useEarlyDecisions(governance: GovernanceRepository, tontineId: string) {
  const loads = useRef(0);
  const early = useRef<Promise<JsonMap> | null>(null);
  const onLoad = useCallback(() => {
    loads.current += 1;
    if (loads.current > 1) {
      early.current = null;
      return;
    }
    const answer = governance.decisions(tontineId);
    // The tab reports a failure when it takes the answer; one never taken is dropped quietly.
    answer.catch(() => undefined);
    early.current = answer;
  }, [governance, tontineId]);
  const take = useCallback(() => {
    const answer = early.current;
    early.current = null;
    return answer;
  }, []);
  return { onLoad, take };
}

function messageOf(error: unknown): string {
  return error instanceof ApiException ? error.userMessage : UNKNOWN_ERROR_MESSAGE;
}

export function useTontineDetail(tontineId: string, resultKey?: string) {
  const tontines = useService(TontinesRepository);
  const payments = useService(PaymentsRepository);
  const confirm = useConfirm();
  const showMessage = useTransientMessage();
  const stillShown = useStillShown();
  const { askReason, reasonDialog } = useReasonPrompt();
  const { pickDate, datePicker } = useDatePrompt();
  const { openRound, roundSheet } = useRoundSheet();
  const governance = useService(GovernanceRepository);
  const decisions = useEarlyDecisions(governance, tontineId);
  const { state, refresh } = usePendingLoad(() => {
    decisions.onLoad();
    return loadScreen(tontines, payments, tontineId);
  });
  const [starting, setStarting] = useState(false);

  const close = useCallback(() => popWithResult(resultKey, true), [resultKey]);

  /** Runs a command that stays on the screen or closes it, telling its outcome in a message. */
  const action = useCallback(
    async (operation: () => Promise<unknown>, success: string, pop = false) => {
      try {
        await operation();
      } catch (error) {
        if (stillShown()) showMessage(messageOf(error));
        return;
      }
      if (!stillShown()) return;
      showMessage(success);
      if (pop) close();
      else await refresh();
    },
    [close, refresh, showMessage, stillShown],
  );

  const start = useCallback(
    async (tontine: JsonMap) => {
      const text = startText(tontine);
      const confirmed = await confirm({ ...text, confirmLabel: 'Démarrer', cancelLabel: 'Annuler', filled: true });
      if (!confirmed || !stillShown()) return;
      setStarting(true);
      try {
        await tontines.start(tontineId);
        await refresh();
      } catch (error) {
        if (stillShown()) showMessage(messageOf(error));
      } finally {
        if (stillShown()) setStarting(false);
      }
    },
    [confirm, refresh, showMessage, stillShown, tontineId, tontines],
  );

  const acceptRules = useCallback(
    async (tontine: JsonMap) => {
      const version = tontine.rulesVersion;
      if (typeof version !== 'number') return;
      const confirmed = await confirm({ ...acceptRulesText(tontine), confirmLabel: "J'accepte", cancelLabel: 'Plus tard', filled: true });
      if (!confirmed || !stillShown()) return;
      try {
        await tontines.acceptRules(tontineId, version);
      } catch (error) {
        if (stillShown()) showMessage(messageOf(error));
        return;
      }
      if (stillShown()) await refresh();
    },
    [confirm, refresh, showMessage, stillShown, tontineId, tontines],
  );

  const leave = useCallback(
    async (tontine: JsonMap, renewal: JsonMap | null) => {
      const confirmed = await confirm({
        ...leaveText(tontine, renewal),
        confirmLabel: 'Quitter',
        cancelLabel: 'Rester',
        destructive: true,
      });
      if (confirmed && stillShown()) await action(() => tontines.leave(tontineId), 'Vous avez quitté la tontine.', true);
    },
    [action, confirm, stillShown, tontineId, tontines],
  );

  const removeMember = useCallback(
    async (member: JsonMap) => {
      const memberId = member.id;
      if (typeof memberId !== 'string') return;
      const confirmed = await confirm({
        ...removeMemberText(member),
        confirmLabel: 'Retirer',
        cancelLabel: 'Annuler',
        destructive: true,
      });
      if (confirmed && stillShown()) await action(() => tontines.removeMember(tontineId, memberId), 'Membre retiré.');
    },
    [action, confirm, stillShown, tontineId, tontines],
  );

  const dissolve = useCallback(
    async (tontine: JsonMap, renewal: JsonMap | null) => {
      const answer = await askReason({ ...dissolveText(tontine, renewal), confirmLabel: 'Dissoudre' });
      if (!answer.confirmed || !stillShown()) return;
      await action(() => tontines.dissolve(tontineId, answer.reason), 'Tontine dissoute.', true);
    },
    [action, askReason, stillShown, tontineId, tontines],
  );

  const remove = useCallback(
    async (tontine: JsonMap) => {
      const answer = await askReason({ ...deleteText(tontine), confirmLabel: 'Supprimer' });
      if (!answer.confirmed || !stillShown()) return;
      try {
        await tontines.remove(tontineId, answer.reason);
      } catch (error) {
        if (stillShown()) showMessage(messageOf(error));
        return;
      }
      if (!stillShown()) return;
      showMessage('Tontine supprimée.');
      close();
    },
    [askReason, close, showMessage, stillShown, tontineId, tontines],
  );

  const renew = useCallback(async () => {
    const day = await pickDate({ title: 'Début du cycle suivant', ...renewalDays(new Date()) });
    if (day === undefined || !stillShown()) return;
    const dateText = calendarDateText(day);
    const confirmed = await confirm({ ...renewText(dateText), confirmLabel: 'Reconduire', cancelLabel: 'Annuler', filled: true });
    if (confirmed && stillShown()) await action(() => tontines.renew(tontineId, dateText), 'Cycle suivant proposé aux membres.');
  }, [action, confirm, pickDate, stillShown, tontineId, tontines]);

  const edit = useCallback(
    async (tontine: JsonMap) => {
      let versions: JsonMap[];
      try {
        versions = await tontines.rules(tontineId);
      } catch (error) {
        if (stillShown()) showMessage(messageOf(error));
        return;
      }
      if (!stillShown()) return;
      const rulesVersion = versions.find((version) => version.version === tontine.rulesVersion);
      const saved = await pushForResult<JsonMap, 'CreateTontine'>(
        'CreateTontine',
        rulesVersion === undefined ? { tontine } : { tontine, rulesVersion },
      );
      if (!isJsonMap(saved) || !stillShown()) return;
      showMessage(editedMessage(tontine, saved));
      await refresh();
    },
    [refresh, showMessage, stillShown, tontineId, tontines],
  );

  const pay = useCallback(
    (due: JsonMap) =>
      payThenReload(due, 'contributions', async () => {
        if (stillShown()) await refresh();
      }),
    [refresh, stillShown],
  );

  const invite = useCallback(async () => {
    const invited = await pushForResult<boolean, 'InviteMember'>('InviteMember', { tontineId });
    if (invited === true && stillShown()) await refresh();
  }, [refresh, stillShown, tontineId]);

  const showRound = useCallback(
    async (round: RoundRow) => {
      const retry = await openRound(round.sheet);
      if (!retry || !stillShown()) return;
      let answer: JsonMap;
      try {
        answer = await tontines.retryDistribution(round.id);
      } catch (error) {
        if (stillShown()) showMessage(messageOf(error));
        return;
      }
      if (!stillShown()) return;
      showMessage(typeof answer.blockedReason === 'string' ? answer.blockedReason : 'Distribution relancée.');
      await refresh();
    },
    [openRound, refresh, showMessage, stillShown, tontines],
  );

  const commands = useMemo(
    () => ({ start, acceptRules, leave, removeMember, dissolve, remove, renew, edit, pay, invite, showRound }),
    [start, acceptRules, leave, removeMember, dissolve, remove, renew, edit, pay, invite, showRound],
  );

  return {
    state,
    refresh,
    starting,
    commands,
    takeEarlyDecisions: decisions.take,
    overlays: (
      <>
        {reasonDialog}
        {datePicker}
        {roundSheet}
      </>
    ),
  };
}

export type TontineDetailController = ReturnType<typeof useTontineDetail>;
export type DetailCommands = TontineDetailController['commands'];
