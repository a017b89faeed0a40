import { readFileSync } from 'node:fs';
import type { LegalDocumentInput, LegalDocumentType } from '../domain/legal.ts';

function readText(file: string): string {
  return readFileSync(new URL(`./legal/${file}`, import.meta.url), 'utf8').replace(/\r\n/g, '\n');
}

export const legalTitles: Record<LegalDocumentType, string> = {
  terms: 'Conditions générales d’utilisation',
  privacy: 'Politique de confidentialité',
};

/** The first published versions, shipped with the service. */
export function initialLegalDocuments(): LegalDocumentInput[] {
  return [
    { type: 'terms', title: legalTitles.terms, content: readText('terms.md') },
    { type: 'privacy', title: legalTitles.privacy, content: readText('privacy.md') },
  ];
}
