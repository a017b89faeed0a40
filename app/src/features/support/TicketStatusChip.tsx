import { View } from 'react-native';

import { StatusChip } from '../../core/components';
import { ticketStatusLook, type Ticket } from './tickets';

/** The status pill of a whole ticket: its status and who wrote last decide it. */
export function TicketStatusChip({ ticket, testID }: { ticket: Pick<Ticket, 'status' | 'messages'>; testID?: string }) {
  const look = ticketStatusLook(ticket);
  return (
    <View testID={testID}>
      <StatusChip label={look.label} color={look.color} />
    </View>
  );
}
