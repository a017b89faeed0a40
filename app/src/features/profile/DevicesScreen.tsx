import { UpcomingPage } from '../../core/components';

export function DevicesScreen() {
  return <UpcomingPage title="DevicesScreen" />;
}
