import { UpcomingPage } from '../../core/components';

export function NotificationsScreen() {
  return <UpcomingPage title="NotificationsScreen" />;
}
