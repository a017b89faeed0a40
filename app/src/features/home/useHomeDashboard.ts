/*
 * Loads the home dashboard and turns the raw service maps into values a screen can draw directly.
 * The hook gives `usePendingLoad` one loader that runs `loadHomeData` and then `readDashboard`, so
 * an exception in either step rejects the same promise. The `refresh` that comes back is shared:
 * the shell receives it through `useTabRefresh`, and the invitation and payment actions use it
 * too. The reading functions outside the hook keep no state and depend only on their arguments.
 */
import { useCallback } from 'react';

import { type LoadState, usePendingLoad } from '../../core/components';
import { formatDate, formatDateTime } from '../../core/models/format';
import { isJsonMap, type JsonMap, type JsonValue } from '../../core/models/json';
import { Money } from '../../core/models/money';
import { PaymentsRepository } from '../../core/repositories/paymentsRepository';
import { ProfileRepository } from '../../core/repositories/profileRepository';
import { TontinesRepository } from '../../core/repositories/tontinesRepository';
import { push, pushForResult } from '../../navigation/navigation';
import { payThenReload } from '../payments/usePayments';
import { useService } from '../../serviceRegistry';
import { useTabRefresh } from './tabRefresh';
import { PAYMENTS_TAB, TONTINES_TAB } from './useHomeShell';

/** Everything one load of the dashboard brings back. */
export interface HomeData {
  profile: JsonMap;
  tontines: JsonMap[];
  invitations: JsonMap[];
  dues: JsonMap[];
  loadedAt: Date;
}

/**
 * Only a payable due carries `late`. Both cases come from the single `status` field, so a due
 * cannot be processing and late at once.
 */
export type DueTrailing = { kind: 'processing' } | { kind: 'pay'; late: boolean };

export interface DueTileLook {
  id: string;
  title: string;
  /** Two lines: the amount, then the due date. */
  subtitle: string;
  trailing: DueTrailing;
}

export interface DueTileEntry {
  /** Handed unchanged to the pay screen. */
  item: JsonMap;
  look: DueTileLook;
}

export interface HomeDashboard {
  greeting: string;
  /** What the avatar is given: the first name, or "?" without one. */
  avatarName: string;
  tontineCount: number;
  invitationCount: number;
  /**
   * Counts every due, not just those with a tile: five dues give 5 here and three tiles.
   */
  dueCount: number;
  lateCount: number;
  /** The first three dues, in the service's order. */
  tiles: DueTileEntry[];
  syncText: string;
}

export const SHOWN_DUES = 3;

/**
 * Turns any JSON value into display text: missing and null become '', strings pass unchanged, and
 * the rest takes its JSON form, so the number 12 becomes "12".
 */
function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function firstNameOf(profile: JsonMap): string {
  return typeof profile.firstName === 'string' ? profile.firstName : '';
}

export function greeting(profile: JsonMap): string {
  return 'Bonjour ' + firstNameOf(profile) + ' 👋';
}

export function avatarName(profile: JsonMap): string {
  const name = firstNameOf(profile);
  return name.length > 0 ? name : '?';
}

export function isLate(item: JsonMap): boolean {
  return item.status === 'late';
}

/** What one due tile shows; a malformed "total" fails here, and so fails the whole load. */
export function dueTileLook(item: JsonMap): DueTileLook {
  const amount = Money.fromJson(item.total).display;
  // A missing or non-string date goes in as null, which leaves the wording for "no date" to
  // `formatDate`.
  const dueDate = typeof item.dueDate === 'string' ? formatDate(item.dueDate) : formatDate(null);
  return {
    id: text(item.id),
    title: isJsonMap(item.tontine) ? text(item.tontine.name) : '',
    subtitle: amount + '\nÉchéance : ' + dueDate,
    trailing: item.status === 'processing' ? { kind: 'processing' } : { kind: 'pay', late: isLate(item) },
  };
}

/**
 * The late count runs over all dues, while the slice comes before the map, so tiles are built for
 * the first three only. A malformed "total" in a fourth due therefore does not fail the load.
 */
export function readDashboard(data: HomeData): HomeDashboard {
  return {
    greeting: greeting(data.profile),
    avatarName: avatarName(data.profile),
    tontineCount: data.tontines.length,
    invitationCount: data.invitations.length,
    dueCount: data.dues.length,
    lateCount: data.dues.filter(isLate).length,
    tiles: data.dues.slice(0, SHOWN_DUES).map((item) => ({ item, look: dueTileLook(item) })),
    syncText: 'Données du ' + formatDateTime(data.loadedAt),
  };
}

export interface HomeRepositories {
  profiles: ProfileRepository;
  tontines: TontinesRepository;
  payments: PaymentsRepository;
}

/** The four calls start together; any one failing fails the load, so nothing partial is shown. */
export async function loadHomeData(
  { profiles, tontines, payments }: HomeRepositories,
  now: () => Date = () => new Date(),
): Promise<HomeData> {
  // The names on the left match the calls by position, so both lists must be reordered together.
  const [profile, mine, invitations, dues] = await Promise.all([
    profiles.me(),
    tontines.listMine(),
    tontines.invitations(),
    payments.dueContributions(),
  ]);
  // The clock is read after all four answers are in, so `loadedAt` marks the end of the load.
  // Passing `now` lets a caller fix that time.
  return { profile, tontines: mine, invitations, dues, loadedAt: now() };
}

export interface HomeController {
  state: LoadState<HomeDashboard>;
  refresh: () => Promise<void>;
  openNotifications: () => void;
  openInvitations: () => Promise<void>;
  pay: (item: JsonMap) => Promise<void>;
  showTontines: () => void;
  showPayments: () => void;
}

export function useHomeDashboard(onSelectTab: (index: number) => void): HomeController {
  const profiles = useService(ProfileRepository);
  const tontines = useService(TontinesRepository);
  const payments = useService(PaymentsRepository);
  const { state, refresh } = usePendingLoad(async () =>
    readDashboard(await loadHomeData({ profiles, tontines, payments })),
  );
  // `refresh` may change between renders; `useTabRefresh` keeps the latest one in a ref, so the
  // registration stays in place.
  useTabRefresh(refresh);

  const openNotifications = useCallback(() => push('Notifications'), []);

  const openInvitations = useCallback(async () => {
    // Waits for the invitation screen to hand back a result, then reloads whatever that result
    // was, because the counts may have changed meanwhile.
    await pushForResult('Invitations', {});
    await refresh();
  }, [refresh]);

  const pay = useCallback((item: JsonMap) => payThenReload(item, 'contributions', refresh), [refresh]);

  const showTontines = useCallback(() => onSelectTab(TONTINES_TAB), [onSelectTab]);
  const showPayments = useCallback(() => onSelectTab(PAYMENTS_TAB), [onSelectTab]);

  return { state, refresh, openNotifications, openInvitations, pay, showTontines, showPayments };
}
