import { useState } from 'react';

import { type LoadState, usePendingLoad } from '../../core/components';
import { formatDate } from '../../core/models/format';
import { isJsonMap, type JsonMap, type JsonValue } from '../../core/models/json';
import { Money } from '../../core/models/money';
import { PaymentsRepository } from '../../core/repositories/paymentsRepository';
import { pushForResult } from '../../navigation/navigation';
import type { PayKind } from '../../navigation/routes';
import { useService } from '../../serviceRegistry';
import { useTabRefresh } from '../home/tabRefresh';
import { dueStatusChip, historyStatusLook, methodLabel, type StatusLook } from './paymentLabels';

export interface PaymentsData {
  contributions: JsonMap[];
  penalties: JsonMap[];
  history: JsonMap[];
  loadedAt: Date;
}

export type PaymentsSegment = 0 | 1;

function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function dateText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? formatDate(value) : formatDate(null);
}

function nameOf(value: JsonValue | undefined): string {
  return isJsonMap(value) ? text(value.name) : '';
}

/** The amount to pay: fees included when the service gives a total. */
export function amountToPay(item: JsonMap): Money {
  return Money.fromJson(item.total ?? item.amount);
}

/** "Les amies · tour 3": where a due item comes from. */
export function dueOrigin(item: JsonMap): string {
  const round = isJsonMap(item.round) ? text(item.round.roundNumber) : '';
  return nameOf(item.tontine) + ' · tour ' + round;
}

export interface DueCardLook {
  title: string;
  amount: string;
  dueDate: string;
  chip: StatusLook | null;
  /** A payment already runs: no pay button. */
  processing: boolean;
}

/** What a due card shows; a malformed amount fails here, so it fails the load rather than the drawing. */
export function dueCardLook(item: JsonMap, kind: PayKind): DueCardLook {
  return {
    title: (kind === 'penalties' ? 'Pénalité · ' : '') + dueOrigin(item),
    amount: amountToPay(item).display,
    dueDate: 'Échéance : ' + dateText(item.dueDate),
    chip: dueStatusChip(item.status),
    processing: item.status === 'processing',
  };
}

export interface TransactionLook {
  title: string;
  /** Two lines: date and method, then the reference. */
  subtitle: string;
  amount: string;
  status: StatusLook;
}

export function transactionLook(entry: JsonMap): TransactionLook {
  return {
    title: (entry.purpose === 'penalty' ? 'Pénalité' : 'Cotisation') + ' · ' + nameOf(entry.tontine),
    subtitle: dateText(entry.createdAt) + ' · ' + methodLabel(entry.method) + '\n' + text(entry.reference),
    amount: Money.fromJson(entry.amount).display,
    status: historyStatusLook(entry.status),
  };
}

export function dueSegmentLabel(data: PaymentsData): string {
  return 'À payer (' + String(data.contributions.length + data.penalties.length) + ')';
}

export async function loadPayments(payments: PaymentsRepository, now: () => Date = () => new Date()): Promise<PaymentsData> {
  const [contributions, penalties, history] = await Promise.all([
    payments.dueContributions(),
    payments.duePenalties(),
    payments.history(),
  ]);
  contributions.forEach((item) => dueCardLook(item, 'contributions'));
  penalties.forEach((item) => dueCardLook(item, 'penalties'));
  history.forEach(transactionLook);
  return { contributions, penalties, history, loadedAt: now() };
}

let payScreenOpen = false;

/**
 * Opens the pay screen for one item and reloads once it closed, however it closed. A second tap
 * while a pay screen is open (a double tap on "Payer") opens nothing more.
 */
export async function payThenReload(item: JsonMap, kind: PayKind, reload: () => Promise<void> | void): Promise<void> {
  if (payScreenOpen) return;
  payScreenOpen = true;
  try {
    await pushForResult<boolean, 'Pay'>('Pay', { item, kind });
  } finally {
    payScreenOpen = false;
  }
  await reload();
}

export interface PaymentsController {
  state: LoadState<PaymentsData>;
  refresh: () => Promise<void>;
  segment: PaymentsSegment;
  setSegment: (segment: PaymentsSegment) => void;
}

export function usePayments(): PaymentsController {
  const payments = useService(PaymentsRepository);
  const { state, refresh } = usePendingLoad(() => loadPayments(payments));
  const [segment, setSegment] = useState<PaymentsSegment>(0);
  useTabRefresh(refresh);
  return { state, refresh, segment, setSegment };
}
