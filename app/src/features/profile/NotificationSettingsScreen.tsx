import { UpcomingPage } from '../../core/components';

export function NotificationSettingsScreen() {
  return <UpcomingPage title="NotificationSettingsScreen" />;
}
