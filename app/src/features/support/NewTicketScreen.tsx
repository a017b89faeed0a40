import { UpcomingPage } from '../../core/components';

export function NewTicketScreen(_props: { resultKey?: string }) {
  return <UpcomingPage title="NewTicketScreen" />;
}
