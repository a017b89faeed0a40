import { useCallback, useRef, useState } from 'react';

import { type LoadState, usePendingLoad, useStillShown, useTransientMessage } from '../../core/components';
import { asJsonMap, asString, type JsonMap } from '../../core/models/json';
import { ApiException, UNKNOWN_ERROR_MESSAGE } from '../../core/network/apiException';
import { TontinesRepository } from '../../core/repositories/tontinesRepository';
import { useService } from '../../serviceRegistry';
import { contributionText, readRulesVersion, type RulesVersion } from './rulesSheetRows';

export const NO_RULES_MESSAGE = 'Le règlement de cette tontine est indisponible pour le moment.';

export interface Invitation {
  tontineId: string;
  name: string;
  /** Amount and frequency, then who invited the user when the service says so. */
  details: string;
  tontine: JsonMap;
}

/** One invitation as its card shows it; an entry without its tontine's id and name is a malformed answer. */
export function readInvitation(invitation: JsonMap, index = 0): Invitation {
  const what = `invitations[${index}]`;
  const tontine = asJsonMap(invitation.tontine, `${what}.tontine`);
  const invitedBy = typeof invitation.invitedBy === 'string' ? invitation.invitedBy : null;
  return {
    tontineId: asString(tontine.id, `${what}.tontine.id`),
    name: asString(tontine.name, `${what}.tontine.name`),
    details: contributionText(tontine) + (invitedBy !== null ? '\nInvité(e) par ' + invitedBy : ''),
    tontine,
  };
}

export function joinedMessage(name: string, tontineActivated: boolean): string {
  return tontineActivated
    ? `Vous avez rejoint « ${name} ». Le groupe est complet : la tontine démarre.`
    : `Vous avez rejoint « ${name} ».`;
}

function messageOf(error: unknown): string {
  return error instanceof ApiException ? error.userMessage : UNKNOWN_ERROR_MESSAGE;
}

/** The rules sheet on show, and how to answer the flow that opened it. */
export interface OpenRulesSheet {
  rules: RulesVersion;
  close: (result: true | undefined) => void;
}

export interface InvitationsController {
  state: LoadState<Invitation[]>;
  refresh: () => Promise<void>;
  /** Ids of the tontines whose join command is running. */
  joining: ReadonlySet<string>;
  sheet: OpenRulesSheet | null;
  /** Rules, acceptance, then the join command carrying the accepted version. */
  review: (invitation: Invitation) => Promise<void>;
}

export function useInvitations(): InvitationsController {
  const tontines = useService(TontinesRepository);
  const showMessage = useTransientMessage();
  const stillShown = useStillShown();
  const { state, refresh } = usePendingLoad(async () => (await tontines.invitations()).map(readInvitation));
  const [joining, setJoining] = useState<ReadonlySet<string>>(() => new Set());
  const [sheet, setSheet] = useState<OpenRulesSheet | null>(null);
  const pendingSheet = useRef<OpenRulesSheet | null>(null);

  const askAcceptance = useCallback((rules: RulesVersion) => {
    // Only one sheet can be on show: one opened over another answers the first as dismissed.
    pendingSheet.current?.close(undefined);
    return new Promise<true | undefined>((resolve) => {
      const opened: OpenRulesSheet = {
        rules,
        close: (result) => {
          if (pendingSheet.current !== opened) return;
          pendingSheet.current = null;
          setSheet(null);
          resolve(result);
        },
      };
      pendingSheet.current = opened;
      setSheet(opened);
    });
  }, []);

  const setJoiningFor = useCallback((id: string, running: boolean) => {
    setJoining((current) => {
      const next = new Set(current);
      if (running) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const review = useCallback(
    async (invitation: Invitation) => {
      let rules: RulesVersion;
      try {
        const versions = await tontines.rules(invitation.tontineId);
        if (!stillShown()) return;
        if (versions.length === 0) {
          showMessage(NO_RULES_MESSAGE);
          return;
        }
        rules = readRulesVersion(invitation.tontine, versions[0]);
      } catch (error) {
        if (stillShown()) showMessage(messageOf(error));
        return;
      }

      const accepted = await askAcceptance(rules);
      if (accepted !== true || !stillShown()) return;

      setJoiningFor(invitation.tontineId, true);
      try {
        const answer = await tontines.join(invitation.tontineId, rules.version);
        if (!stillShown()) return;
        showMessage(joinedMessage(invitation.name, answer.tontineActivated === true));
        await refresh();
      } catch (error) {
        if (stillShown()) showMessage(messageOf(error));
      } finally {
        if (stillShown()) setJoiningFor(invitation.tontineId, false);
      }
    },
    [askAcceptance, refresh, setJoiningFor, showMessage, stillShown, tontines],
  );

  return { state, refresh, joining, sheet, review };
}
