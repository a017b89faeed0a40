import { UpcomingPage } from '../../core/components';

export function SupportScreen() {
  return <UpcomingPage title="SupportScreen" />;
}
