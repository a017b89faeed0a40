import { UpcomingPage } from '../../core/components';

export function CompleteProfileScreen(_props: { resultKey?: string }) {
  return <UpcomingPage title="CompleteProfileScreen" />;
}
