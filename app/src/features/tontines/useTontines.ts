import { useCallback } from 'react';

import { type LoadState, usePendingLoad } from '../../core/components';
import { asString, type JsonMap, type JsonValue } from '../../core/models/json';
import { Money } from '../../core/models/money';
import { TontinesRepository } from '../../core/repositories/tontinesRepository';
import { pushForResult } from '../../navigation/navigation';
import { useService } from '../../serviceRegistry';
import { useTabRefresh } from '../home/tabRefresh';
import { frequencyLabel } from './labels';

export interface TontineRow {
  id: string;
  name: string;
  /** Two lines: members and frequency, then the contribution. */
  subtitle: string;
  status: string;
  phase: string | null;
}

export interface TontinesOverview {
  tontines: TontineRow[];
  invitationCount: number;
}

export type TontinesTarget = { screen: 'detail'; tontine: TontineRow } | { screen: 'create' } | { screen: 'invitations' };

function shown(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One tontine as its row shows it; an entry without a string id and name is a malformed answer. */
export function readTontineRow(tontine: JsonMap, index = 0): TontineRow {
  const what = `tontines[${index}]`;
  const contribution = Money.fromJson(tontine.contributionAmount).display;
  return {
    id: asString(tontine.id, `${what}.id`),
    name: asString(tontine.name, `${what}.name`),
    subtitle:
      shown(tontine.memberCount) +
      ' / ' +
      shown(tontine.maxMembers) +
      ' membres · ' +
      frequencyLabel(shown(tontine.frequency)) +
      '\nCotisation ' +
      contribution,
    status: shown(tontine.status),
    phase: typeof tontine.phase === 'string' ? tontine.phase : null,
  };
}

export function invitationsTitle(count: number): string {
  return `${count} invitation(s) en attente`;
}

export interface TontinesController {
  state: LoadState<TontinesOverview>;
  refresh: () => Promise<void>;
  /** Opens a screen and reloads the list once the user is back, whatever happened there. */
  open: (target: TontinesTarget) => Promise<void>;
}

export function useTontines(): TontinesController {
  const tontines = useService(TontinesRepository);
  const { state, refresh } = usePendingLoad<TontinesOverview>(async () => {
    const [mine, invitations] = await Promise.all([tontines.listMine(), tontines.invitations()]);
    return { tontines: mine.map(readTontineRow), invitationCount: invitations.length };
  });
  useTabRefresh(refresh);

  const open = useCallback(
    async (target: TontinesTarget) => {
      switch (target.screen) {
        case 'detail':
          await pushForResult('TontineDetail', { tontineId: target.tontine.id, name: target.tontine.name });
          break;
        case 'create':
          await pushForResult<JsonMap, 'CreateTontine'>('CreateTontine', {});
          break;
        case 'invitations':
          await pushForResult('Invitations', {});
          break;
      }
      await refresh();
    },
    [refresh],
  );

  return { state, refresh, open };
}
