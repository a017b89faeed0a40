import { UpcomingPage } from '../../core/components';

export function LegalDocumentScreen(_props: { documentType: string }) {
  return <UpcomingPage title="LegalDocumentScreen" />;
}
