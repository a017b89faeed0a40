/*
 * Turns the raw JSON of a due item into the texts of the pay screen and binds that screen to a
 * `PayController`. The text functions keep no state: missing or malformed amounts become a dash,
 * or drop out when they are fees, so drawing goes on. `usePay` builds one controller per kind and
 * item id, copies what it publishes into React state, and passes the user's actions back through a
 * ref. Changes flow one way: an action reaches the controller, and its outcome returns only as a
 * new `state`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Linking } from 'react-native';

import type { IconName } from '../../core/components';
import { formatDate } from '../../core/models/format';
import { isJsonMap, type JsonMap, type JsonValue } from '../../core/models/json';
import { Money } from '../../core/models/money';
import { ApiClient, newIdempotencyKey } from '../../core/network/apiClient';
import { PaymentsRepository } from '../../core/repositories/paymentsRepository';
import type { PayKind } from '../../navigation/routes';
import { useService } from '../../serviceRegistry';
import { palette } from '../../core/theme';
import { INITIAL_PAY_STATE, PayController, type PayState } from './payController';

export function payTitle(kind: PayKind): string {
  return kind === 'penalties' ? 'Payer une pénalité' : 'Payer ma cotisation';
}

/**
 * Missing and malformed amounts both come out as null, so callers can't tell them apart:
 * `moneyText` shows a dash for either, and `aboveZero` drops either.
 */
function moneyOrNull(value: JsonValue | undefined): Money | null {
  if (value === undefined || value === null) return null;
  try {
    return Money.fromJson(value);
  } catch {
    // The item may come from any of three screens; a broken amount shows as a dash, not a crash.
    return null;
  }
}

/** Display text of a money value, or a dash when there is none to show. */
export function moneyText(value: JsonValue | undefined): string {
  return moneyOrNull(value)?.display ?? '—';
}

export interface AmountLine {
  label: string;
  value: string;
}

/**
 * The order here is the order of the fee lines on screen. A key of `fees` that isn't listed here
 * gets no line.
 */
const FEE_LABELS: readonly (readonly [key: string, label: string])[] = [
  ['payment', 'Frais de paiement'],
  ['creator', 'Commission du créateur'],
  ['platform', 'Commission Vezora'],
];

/**
 * Being a type predicate, it lets callers read `fee.display` without another null check. The
 * comparison is strict: a fee of 0 minor units gives no line, a fee of 1 does.
 */
function aboveZero(money: Money | null): money is Money {
  return money !== null && money.amountMinor > 0;
}

/** The amount to pay, fees included when the service gives a total. */
export function amountToPayText(item: JsonMap): string {
  // `??` falls back to `amount` only when `total` is null or absent. A total that is present but
  // malformed shows a dash, not the amount without fees.
  return moneyText(item.total ?? item.amount);
}

/** The breakdown under the amount to pay: the item's own amount, its fees, its due date. */
export function amountLines(item: JsonMap, kind: PayKind): AmountLine[] {
  const penalty = kind === 'penalties';
  const lines: AmountLine[] = [{ label: penalty ? 'Pénalité de retard' : 'Cotisation', value: moneyText(item.amount) }];
  // A `fees` map wins over the single `fee`, which is then not read at all, even if no fee in the
  // map is above zero. With a payment fee of 150 minor units and a creator fee of 0, the result is
  // three lines: the amount, "Frais de paiement" and the due date.
  if (isJsonMap(item.fees)) {
    const fees = item.fees;
    for (const [key, label] of FEE_LABELS) {
      const fee = moneyOrNull(fees[key]);
      if (aboveZero(fee)) lines.push({ label, value: fee.display });
    }
  } else {
    const fee = moneyOrNull(item.fee);
    if (aboveZero(fee)) lines.push({ label: 'Frais', value: fee.display });
  }
  // The due date closes the list in both cases; a value that isn't a string goes to `formatDate`
  // as null.
  lines.push({
    label: penalty ? 'Échéance concernée' : 'Échéance',
    value: formatDate(typeof item.dueDate === 'string' ? item.dueDate : null),
  });
  return lines;
}

export interface StatusLook {
  icon: IconName;
  color: string;
  title: string;
  text: string;
  /** Only a pending intent can still be acted on from this screen. */
  pending: boolean;
}

const WAITING_TEXT =
  "Confirmez l'opération sur votre téléphone. Vous pouvez quitter cet écran : le statut se mettra à jour.";
/**
 * Shared by failed and expired intents. `pending` is left out of the type so that the case using
 * it must set it.
 */
const NOT_DONE: Omit<StatusLook, 'pending'> = {
  icon: 'close-circle',
  color: palette.red,
  title: 'Paiement non abouti',
  text: "Aucun montant n'a été enregistré. Vous pouvez réessayer.",
};

export function statusLook(status: JsonValue | undefined): StatusLook {
  switch (status) {
    case 'succeeded':
      return {
        icon: 'check-circle',
        color: palette.brandGreen,
        title: 'Paiement confirmé',
        text: "Votre cotisation est enregistrée. Le reçu est disponible dans l'historique.",
        pending: false,
      };
    case 'failed':
    case 'expired':
      return { ...NOT_DONE, pending: false };
    // A status not listed above reads as still in progress rather than failed, but only the exact
    // value 'pending' sets the flag. 'created', for example, gets the hourglass with `pending`
    // false.
    default:
      return {
        icon: 'timer-sand',
        color: palette.amber,
        title: 'Paiement en cours',
        text: WAITING_TEXT,
        pending: status === 'pending',
      };
  }
}

export interface PayScreenController {
  state: PayState;
  selectMethod: (method: string) => void;
  pay: () => void;
  openPaymentPage: () => void;
  refreshStatus: () => void;
}

/** Binds a `PayController` to the screen's life and to the app's return to the foreground. */
export function usePay(item: JsonMap, kind: PayKind): PayScreenController {
  const payments = useService(PaymentsRepository);
  const api = useService(ApiClient);
  // Held in a ref so that the callbacks below can keep one identity and still reach the current
  // controller after the effect has replaced it.
  const controllerRef = useRef<PayController | null>(null);
  const [state, setState] = useState<PayState>(INITIAL_PAY_STATE);
  // The effect depends on this string, not on `item`, so a new item object with the same id keeps
  // the running controller.
  const itemId = typeof item.id === 'string' ? item.id : '';

  useEffect(() => {
    // The controller receives its side effects as functions. The arrows keep `payments` and
    // `Linking` as receivers of their methods. `allowHttp` is true only if the API's own address
    // starts with "http:" in any letter case; "https:" doesn't match, because the colon must come
    // right after the p.
    const controller = new PayController(
      {
        pay: (payKind, id, method, key) => payments.pay(payKind, id, method, key),
        intent: (id) => payments.intent(id),
        openUrl: (address) => Linking.openURL(address),
        newKey: newIdempotencyKey,
        allowHttp: /^http:/i.test(api.baseAddress),
      },
      kind,
      itemId,
    );
    controllerRef.current = controller;
    controller.subscribe(setState);
    // The payment page opens through `Linking`, so the user may come back with the payment already
    // decided. Only the change to 'active' is passed on.
    const lifecycle = AppState.addEventListener('change', (next) => {
      if (next === 'active') controller.resumed();
    });
    // Runs on unmount and before a rebuild for another item or service. The listener goes first,
    // so no return to the foreground reaches a disposed controller.
    return () => {
      lifecycle.remove();
      controller.dispose();
    };
  }, [payments, api, kind, itemId]);

  // The empty dependency lists give these four functions the same identity on every render. Each
  // reads the ref when called, and does nothing if no controller exists yet. `void` drops the
  // return value of the calls whose outcome shows up in `state`.
  const selectMethod = useCallback((method: string) => controllerRef.current?.selectMethod(method), []);
  const pay = useCallback(() => void controllerRef.current?.pay(), []);
  const openPaymentPage = useCallback(() => void controllerRef.current?.openPaymentPage(), []);
  const refreshStatus = useCallback(() => void controllerRef.current?.refreshStatus(), []);
  return { state, selectMethod, pay, openPaymentPage, refreshStatus };
}
