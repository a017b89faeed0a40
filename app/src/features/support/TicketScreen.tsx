import { UpcomingPage } from '../../core/components';
import type { JsonMap } from '../../core/models/json';

export function TicketScreen(_props: { ticket: JsonMap; resultKey?: string }) {
  return <UpcomingPage title="TicketScreen" />;
}
