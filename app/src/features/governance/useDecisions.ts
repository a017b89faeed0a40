import { useCallback, useEffect, useMemo, useRef } from 'react';

import { usePendingLoad, usePrompt, useStillShown, useTransientMessage } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { GovernanceRepository } from '../../core/repositories/governanceRepository';
import { useService } from '../../serviceRegistry';
import { decisionsData, loadDecisions, type DecisionsData, type DecisionSheetView } from './decisions';
import { checkFreeze, type ProposalCommand, type WithdrawalCommand } from './forms';
import { launch, runCommand, type Run } from './run';

export interface DecisionsViewProps {
  tontineId: string;
  members: JsonMap[];
  rounds: JsonMap[];
  /** Called after each reload that succeeded. */
  onChanged?: () => void;
  /** A decision whose sheet opens once the decisions are loaded (a tapped notification names it). */
  openDecisionId?: string;
  /**
   * The answer of a decisions request the detail screen sent along with its own first requests,
   * handed over once; null when there is none (a later load always asks again).
   */
  takeEarlyAnswer?: () => Promise<JsonMap> | null;
}

/** The commands a sheet may send; each yields true when the sheet may close. */
export interface GovernanceActions {
  vote: (decision: DecisionSheetView, action: 'approve' | 'reject', comment: string | null) => Promise<boolean>;
  cancel: (decision: DecisionSheetView) => Promise<boolean>;
  reply: (decision: DecisionSheetView, text: string) => Promise<boolean>;
  propose: (command: ProposalCommand) => Promise<boolean>;
  withdraw: (command: WithdrawalCommand) => Promise<boolean>;
  toast: (text: string) => void;
}

/** Each opening is a new request, so a sheet opened again starts from empty fields. */
export interface Opening<T> {
  opening: number;
  value: T;
}

export interface FreezeAnswer {
  confirmed: boolean;
  reason: string;
}

export function useDecisions({ tontineId, onChanged, openDecisionId, takeEarlyAnswer }: DecisionsViewProps) {
  const governance = useService(GovernanceRepository);
  const toast = useTransientMessage();
  const stillShown = useStillShown();
  const openings = useRef(0);

  // The loader notes its own promise, so `refresh` can tell whether the load it started failed.
  const attempt = useRef<Promise<DecisionsData> | null>(null);
  const latestAttempt = useCallback(() => attempt.current, []);
  const { state, refresh: reload } = usePendingLoad(() => {
    const early = takeEarlyAnswer?.() ?? null;
    const load = early === null ? loadDecisions(governance, tontineId) : early.then(decisionsData);
    attempt.current = load;
    return load;
  });

  const changed = useRef(onChanged);
  useEffect(() => {
    changed.current = onChanged;
  });

  /** Reloads, showing the loading state; rejects with the failure of that load. */
  const refresh = useCallback(async () => {
    attempt.current = null;
    const done = reload();
    const mine = latestAttempt();
    await done;
    if (mine === null) return;
    await mine;
    if (stillShown()) changed.current?.();
  }, [latestAttempt, reload, stillShown]);

  const run = useCallback<Run>(
    (command, successText) => runCommand({ toast, refresh, stillShown }, command, successText),
    [refresh, stillShown, toast],
  );

  const actions = useMemo<GovernanceActions>(
    () => ({
      vote: (decision, action, comment) =>
        run(
          () => governance.act(decision.kind, decision.id, action, comment),
          action === 'approve' ? 'Vote enregistré : pour.' : 'Vote enregistré : contre.',
        ),
      cancel: (decision) => run(() => governance.act(decision.kind, decision.id, 'cancel'), 'Demande annulée.'),
      reply: (decision, text) => run(() => governance.reply(decision.id, text), 'Réponse envoyée au groupe.'),
      propose: (command) =>
        run(
          () =>
            command.kind === 'waiver'
              ? governance.waivePenalty(command.penaltyId, command.reason)
              : governance.createProposal(tontineId, command.body),
          'Proposition soumise au vote du groupe.',
        ),
      withdraw: (command) =>
        run(
          () => governance.createWithdrawal(tontineId, command.beneficiaryMemberId, command.amountMinor, command.reason),
          'Demande soumise au vote du groupe.',
        ),
      toast,
    }),
    [governance, run, tontineId, toast],
  );

  const decisionPrompt = usePrompt<Opening<DecisionSheetView>, undefined>(undefined);
  const proposalPrompt = usePrompt<Opening<DecisionsData>, undefined>(undefined);
  const withdrawalPrompt = usePrompt<Opening<DecisionsData>, undefined>(undefined);
  const freezePrompt = usePrompt<Opening<null>, FreezeAnswer>({ confirmed: false, reason: '' });

  const next = useCallback(<T,>(value: T): Opening<T> => ({ opening: ++openings.current, value }), []);

  const { ask: askDecision } = decisionPrompt;
  const { ask: askProposal } = proposalPrompt;
  const { ask: askWithdrawal } = withdrawalPrompt;
  const { ask: askFreeze } = freezePrompt;

  const open = useCallback((decision: DecisionSheetView) => askDecision(next(decision)), [askDecision, next]);
  const newProposal = useCallback((data: DecisionsData) => askProposal(next(data)), [askProposal, next]);
  const newWithdrawal = useCallback((data: DecisionsData) => askWithdrawal(next(data)), [askWithdrawal, next]);

  // Once, at the first load: a decision no longer listed leaves the list as it is.
  const toOpen = useRef(openDecisionId);
  useEffect(() => {
    if (state.status !== 'ready' || toOpen.current === undefined) return;
    const named = toOpen.current;
    toOpen.current = undefined;
    const row = [...state.data.inVote, ...state.data.history].find((one) => one.id === named);
    if (row !== undefined) launch(() => open(row.sheet), toast);
  }, [state, open, toast]);

  const freeze = useCallback(async () => {
    const answer = await askFreeze(next(null));
    if (!stillShown()) return;
    const outcome = checkFreeze(answer.confirmed, answer.reason);
    if (outcome.kind === 'refused') toast(outcome.message);
    if (outcome.kind === 'send') {
      await run(() => governance.emergencyFreeze(tontineId, outcome.reason), 'Demande de blocage enregistrée.');
    }
  }, [askFreeze, governance, next, run, stillShown, tontineId, toast]);

  return {
    state,
    refresh,
    run,
    toast,
    actions,
    open,
    newProposal,
    newWithdrawal,
    freeze,
    prompts: { decision: decisionPrompt, proposal: proposalPrompt, withdrawal: withdrawalPrompt, freeze: freezePrompt },
  };
}

export type DecisionsController = ReturnType<typeof useDecisions>;
