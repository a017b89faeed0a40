import type { JsonMap } from '../../core/models/json';
import { UpcomingPage } from '../../core/components';

export function DecisionsView(_props: { tontineId: string; members: JsonMap[]; rounds: JsonMap[] }) {
  return <UpcomingPage title="Décisions" />;
}
