import { UpcomingPage } from '../../core/components';

export function PinScreen(_props: { onboardingToken: string }) {
  return <UpcomingPage title="PinScreen" />;
}
