import { useCallback } from 'react';

import { usePendingLoad } from '../../core/components';
import { LegalRepository } from '../../core/repositories/legalRepository';
import { useService } from '../../serviceRegistry';
import { readLegalDocument } from './legalDocument';

/** One load of the document per opening; retry replaces it. */
export function useLegalDocument(documentType: string) {
  const legal = useService(LegalRepository);
  const load = useCallback(async () => readLegalDocument(await legal.document(documentType)), [legal, documentType]);
  return usePendingLoad(load);
}
