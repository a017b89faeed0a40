import type { JsonMap } from '../../core/models/json';
import { UpcomingPage } from '../../core/components';

export function CreateTontineScreen(_props: { tontine?: JsonMap; rulesVersion?: JsonMap; resultKey?: string }) {
  return <UpcomingPage title="Nouvelle tontine" />;
}
