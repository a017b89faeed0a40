import { UpcomingPage } from '../../core/components';

export function PhoneEntryScreen(_props: { mode: 'login' | 'register' }) {
  return <UpcomingPage title="PhoneEntryScreen" />;
}
