import { UpcomingPage } from '../../core/components';

export function HomeShell() {
  return <UpcomingPage title="HomeShell" />;
}
