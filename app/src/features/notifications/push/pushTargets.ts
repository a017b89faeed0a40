/** The screen a tapped notification opens, read from the ids its push carries. */
export type PushTarget =
  | { screen: 'notifications' }
  | { screen: 'tontine'; tontineId: string }
  | { screen: 'decision'; tontineId: string; decisionId: string }
  | { screen: 'pay'; tontineId: string; contributionId: string };

const NOTIFICATIONS: PushTarget = { screen: 'notifications' };

function id(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * The one routing table from a push's data to a screen. A push whose data names an unknown screen
 * or lacks an id opens the notifications list, where every notification can still be read.
 */
export function pushTarget(data: Record<string, unknown>): PushTarget {
  const tontineId = id(data, 'tontineId');
  switch (data.screen) {
    case 'tontine':
      return tontineId ? { screen: 'tontine', tontineId } : NOTIFICATIONS;
    case 'decision': {
      const decisionId = id(data, 'decisionId');
      if (!tontineId) return NOTIFICATIONS;
      return decisionId ? { screen: 'decision', tontineId, decisionId } : { screen: 'tontine', tontineId };
    }
    case 'pay': {
      const contributionId = id(data, 'contributionId');
      if (!tontineId) return NOTIFICATIONS;
      return contributionId ? { screen: 'pay', tontineId, contributionId } : { screen: 'tontine', tontineId };
    }
    default:
      return NOTIFICATIONS;
  }
}
