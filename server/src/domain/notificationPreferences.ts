import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { validationError } from './errors.ts';
import { toTimestamp } from './time.ts';

/** The categories the user may tune, in the order the settings screen lists them. */
export const preferenceCategories = ['financial', 'reminder', 'governance', 'info'] as const;
export type PreferenceCategory = (typeof preferenceCategories)[number];

/** Security alerts are not a preference: they always reach the phone. */
export type AlertCategory = PreferenceCategory | 'security';

interface CategoryRule {
  smsAllowed: boolean;
  defaults: { push: boolean; sms: boolean };
}

const rules: Record<PreferenceCategory, CategoryRule> = {
  financial: { smsAllowed: true, defaults: { push: true, sms: true } },
  reminder: { smsAllowed: true, defaults: { push: true, sms: true } },
  governance: { smsAllowed: false, defaults: { push: true, sms: false } },
  info: { smsAllowed: false, defaults: { push: true, sms: false } },
};

export function isPreferenceCategory(value: string): value is PreferenceCategory {
  return (preferenceCategories as readonly string[]).includes(value);
}

const financialPrefixes = ['payment.', 'distribution.', 'penalty.', 'withdrawal.', 'payout.', 'guarantee.'];

/** Which preference governs the phone alerts of an event type; anything unforeseen is "info". */
export function alertCategoryOf(eventType: string): AlertCategory {
  // A frozen tontine is announced like a security alert: its members must hear of it at once.
  if (eventType.startsWith('security.') || eventType === 'governance.frozen') {
    return 'security';
  }
  if (eventType === 'withdrawal' || financialPrefixes.some((prefix) => eventType.startsWith(prefix))) {
    return 'financial';
  }
  if (eventType === 'contribution.reminder' || eventType === 'contribution.late') {
    return 'reminder';
  }
  if (eventType.startsWith('governance.')) {
    return 'governance';
  }
  return 'info';
}

export interface CategoryPreference {
  category: PreferenceCategory;
  push: boolean;
  sms: boolean;
  smsAllowed: boolean;
}

export interface NotificationPreferences {
  categories: CategoryPreference[];
}

export async function getNotificationPreferences(db: Kysely<Database>, userId: string): Promise<NotificationPreferences> {
  const rows = await db
    .selectFrom('notification_preferences')
    .select(['category', 'push', 'sms'])
    .where('user_id', '=', userId)
    .execute();
  const stored = new Map(rows.map((row) => [row.category, row]));
  return {
    categories: preferenceCategories.map((category) => {
      const rule = rules[category];
      const row = stored.get(category);
      const push = row === undefined ? rule.defaults.push : row.push === 1;
      const sms = rule.smsAllowed && (row === undefined ? rule.defaults.sms : row.sms === 1);
      return { category, push, sms, smsAllowed: rule.smsAllowed };
    }),
  };
}

export interface PreferenceChange {
  category: string;
  push: boolean;
  sms: boolean;
}

export const unknownCategoryMessage = 'Cette catégorie de notification n’existe pas.';

/**
 * Stores one category's choice. SMS asked for where it is not offered is kept off rather than
 * refused: the answer shows the state actually stored, which the screen then displays.
 */
export async function setNotificationPreference(
  db: Kysely<Database>,
  clock: Clock,
  userId: string,
  change: PreferenceChange,
): Promise<NotificationPreferences> {
  const { category } = change;
  if (!isPreferenceCategory(category)) {
    throw validationError([{ field: 'category', location: 'body', rule: 'enum', message: unknownCategoryMessage }]);
  }
  const sms = rules[category].smsAllowed && change.sms;
  const values = { push: change.push ? 1 : 0, sms: sms ? 1 : 0, updated_at: toTimestamp(clock.now()) };
  await db
    .insertInto('notification_preferences')
    .values({ user_id: userId, category, ...values })
    .onConflict((conflict) => conflict.columns(['user_id', 'category']).doUpdateSet(values))
    .execute();
  return getNotificationPreferences(db, userId);
}

/** Whether an alert of this category is texted to the user, under their current choice. */
export async function smsWanted(db: Kysely<Database>, userId: string, category: AlertCategory): Promise<boolean> {
  if (category === 'security') {
    return true;
  }
  const rule = rules[category];
  if (!rule.smsAllowed) {
    return false;
  }
  const row = await db
    .selectFrom('notification_preferences')
    .select('sms')
    .where('user_id', '=', userId)
    .where('category', '=', category)
    .executeTakeFirst();
  return row === undefined ? rule.defaults.sms : row.sms === 1;
}

/** Whether an alert of this category is pushed to the user's phones ("Notification sur le téléphone"). */
export async function pushWanted(db: Kysely<Database>, userId: string, category: AlertCategory): Promise<boolean> {
  if (category === 'security') {
    return true;
  }
  const row = await db
    .selectFrom('notification_preferences')
    .select('push')
    .where('user_id', '=', userId)
    .where('category', '=', category)
    .executeTakeFirst();
  return row === undefined ? rules[category].defaults.push : row.push === 1;
}
