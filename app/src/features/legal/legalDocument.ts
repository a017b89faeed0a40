import { asJsonMap, asString, type JsonMap, type JsonValue } from '../../core/models/json';

export const TERMS = 'terms';
export const PRIVACY = 'privacy';

export function legalDocumentTitle(documentType: string): string {
  return documentType === PRIVACY ? 'Confidentialité' : 'Conditions d’utilisation';
}

/** The service's version value as the user reads it, whatever JSON form it has. */
export function versionText(version: JsonValue | undefined): string {
  if (version === undefined || version === null) return '';
  if (typeof version === 'string') return version;
  if (typeof version === 'number' || typeof version === 'boolean') return String(version);
  return JSON.stringify(version);
}

export function versionLabel(version: JsonValue | undefined): string {
  return 'Version ' + versionText(version);
}

export interface LegalDocument {
  content: string;
  version: JsonValue | undefined;
}

/** A document whose "content" is not a string is a malformed answer, shown as a failed load. */
export function readLegalDocument(answer: JsonMap): LegalDocument {
  const document = asJsonMap(answer, 'legalDocument');
  return { content: asString(document.content, 'legalDocument.content'), version: document.version };
}
