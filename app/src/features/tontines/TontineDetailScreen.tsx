import { UpcomingPage } from '../../core/components';

export function TontineDetailScreen(_props: { tontineId: string; name: string }) {
  return <UpcomingPage title="Tontine" />;
}
