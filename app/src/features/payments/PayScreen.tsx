import type { JsonMap } from '../../core/models/json';
import { UpcomingPage } from '../../core/components';

export function PayScreen(_props: { item: JsonMap; kind: 'contributions' | 'penalties'; resultKey?: string }) {
  return <UpcomingPage title="Paiement" />;
}
