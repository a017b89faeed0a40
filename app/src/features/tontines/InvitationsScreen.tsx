import { UpcomingPage } from '../../core/components';

export function InvitationsScreen() {
  return <UpcomingPage title="Invitations" />;
}
