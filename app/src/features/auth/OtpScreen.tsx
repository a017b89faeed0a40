import { UpcomingPage } from '../../core/components';

export function OtpScreen(_props: { phone: string; devCode: string | null }) {
  return <UpcomingPage title="OtpScreen" />;
}
