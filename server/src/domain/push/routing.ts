import type { AlertCategory } from '../notificationPreferences.ts';

/** The Android channels the app creates, one per category, under the names its settings show. */
export const pushChannels: Record<AlertCategory, string> = {
  financial: 'Argent',
  reminder: 'Rappels d’échéance',
  governance: 'Décisions du groupe',
  info: 'Vie de la tontine',
  security: 'Sécurité',
};

export type PushScreen = 'notifications' | 'tontine' | 'pay' | 'decision';

// Events whose tontine the person cannot open (not yet a member, or no longer one).
const listOnly = new Set(['member.invited', 'tontine.deleted', 'tontine.member_removed', 'governance.member_excluded']);

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The push's `data`: which screen a tap opens, with the ids it needs. Only ids travel, never
 * amounts, names or phone numbers: the app reads the rest from the service once signed in.
 */
export function pushData(
  notification: { id: string; eventType: string; data: Record<string, unknown> },
): Record<string, string> {
  const base = { notificationId: notification.id, eventType: notification.eventType };
  const tontineId = text(notification.data.tontineId);
  if (tontineId === undefined || listOnly.has(notification.eventType)) {
    return { ...base, screen: 'notifications' };
  }
  const decisionId = text(notification.data.decisionId);
  if (decisionId !== undefined) {
    return { ...base, screen: 'decision', tontineId, decisionId };
  }
  const contributionId = text(notification.data.contributionId);
  if (contributionId !== undefined && (notification.eventType === 'contribution.reminder' || notification.eventType === 'contribution.late')) {
    return { ...base, screen: 'pay', tontineId, contributionId };
  }
  return { ...base, screen: 'tontine', tontineId };
}
