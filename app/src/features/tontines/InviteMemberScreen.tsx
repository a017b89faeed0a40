import { UpcomingPage } from '../../core/components';

export function InviteMemberScreen(_props: { tontineId: string; resultKey?: string }) {
  return <UpcomingPage title="Inviter un membre" />;
}
