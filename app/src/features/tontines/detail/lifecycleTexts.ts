import { formatDate } from '../../../core/models/format';
import type { JsonMap, JsonValue } from '../../../core/models/json';
import { frequencyLabel } from '../labels';
import { mapOrNull, money, optionalMoney, stringOr, stringOrNull } from './read';

export interface DialogText {
  title: string;
  message: string;
}

function plain(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

export function startText(tontine: JsonMap): DialogText {
  return {
    title: tontine.phase === 'renewal' ? 'Démarrer le cycle suivant ?' : 'Démarrer la tontine ?',
    message:
      'Avec ' +
      plain(tontine.memberCount) +
      " membre(s). Le règlement sera verrouillé, l'ordre de passage fixé et les échéances générées. Plus aucune adhésion ne sera possible.",
  };
}

export function acceptRulesText(tontine: JsonMap): DialogText {
  return {
    title: 'Règlement version ' + plain(tontine.rulesVersion),
    message:
      'Le gestionnaire a modifié les conditions de « ' +
      plain(tontine.name) +
      ' » : cotisation de ' +
      money(tontine.contributionAmount).display +
      ', ' +
      frequencyLabel(stringOr(tontine.frequency, '')).toLowerCase() +
      ', début le ' +
      formatDate(stringOrNull(tontine.startDate)) +
      ". Consultez l'onglet Aperçu, puis acceptez pour rester dans la tontine.",
  };
}

export function leaveText(tontine: JsonMap, renewal: JsonMap | null): DialogText {
  const share = optionalMoney(mapOrNull(renewal)?.myShareIfLeaving);
  let message = 'Vous quittez « ' + plain(tontine.name) + ' » avant le nouveau cycle. ';
  if (share !== null && share.amountMinor >= 1) {
    message += 'Votre part du fonds de garantie (' + share.display + ') vous sera versée sur votre moyen de réception.';
  }
  return { title: 'Ne pas reconduire ?', message };
}

export function removeMemberText(member: JsonMap): DialogText {
  return {
    title: 'Retirer ' + plain(member.displayName) + ' ?',
    message: 'Ce membre ne participera pas au nouveau cycle. Sa part du fonds de garantie lui sera reversée.',
  };
}

export function dissolveText(tontine: JsonMap, renewal: JsonMap | null): DialogText {
  const fund = optionalMoney(mapOrNull(renewal)?.guaranteeFund);
  return {
    title: 'Dissoudre la tontine ?',
    message:
      '« ' +
      plain(tontine.name) +
      ' » sera close. Le fonds de garantie (' +
      (fund?.display ?? '—') +
      ') est partagé à parts égales entre les membres. Cette action est définitive.',
  };
}

export function deleteText(tontine: JsonMap): DialogText {
  return {
    title: 'Supprimer la tontine ?',
    message:
      '« ' +
      plain(tontine.name) +
      ' » disparaîtra pour tous les membres et les invitations en attente seront annulées. Chacun sera prévenu. Cette action est définitive.',
  };
}

export function renewText(dateText: string): DialogText {
  return {
    title: 'Reconduire la tontine ?',
    message:
      'Nouveau cycle à partir du ' +
      formatDate(dateText) +
      ', aux mêmes conditions (modifiables avant le démarrage). Chaque membre devra accepter le règlement pour confirmer sa participation ; ceux qui ne reconduisent pas récupèrent leur part du fonds de garantie.',
  };
}

/** The chosen day, in the phone's calendar, as year-month-day. */
export function calendarDateText(day: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** Today, today plus 7 days and today plus 365 days, at midnight in the phone's calendar. */
export function renewalDays(now: Date): { first: Date; initial: Date; last: Date } {
  const day = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return { first: day(0), initial: day(7), last: day(365) };
}

export function editedMessage(before: JsonMap, after: JsonMap): string {
  return after.rulesVersion !== before.rulesVersion
    ? 'Tontine modifiée : règlement version ' + plain(after.rulesVersion) + ', à accepter par les membres.'
    : 'Tontine modifiée.';
}

/** The typed reason, trimmed; nothing when only blanks were typed. */
export function reasonOf(typed: string): string | null {
  const reason = typed.trim();
  return reason.length === 0 ? null : reason;
}
