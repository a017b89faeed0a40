import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  getCurrentLegalDocument,
  legalDocumentNotFound,
  legalDocumentTypes,
  type LegalDocumentType,
} from '../domain/legal.ts';
import { errorResponses } from '../plugins/errors.ts';

export const LegalDocumentView = Type.Object(
  {
    type: Type.Enum(legalDocumentTypes),
    version: Type.Integer({ minimum: 1 }),
    title: Type.String(),
    content: Type.String({ description: 'Light mark-up: "#" headings, "- " bullets, "**bold**" spans.' }),
  },
  { additionalProperties: false },
);

const titles: Record<LegalDocumentType, string> = {
  terms: 'Current terms of use',
  privacy: 'Current privacy policy',
};

export const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const type of legalDocumentTypes) {
    app.get(
      `/legal/${type}`,
      {
        schema: {
          tags: ['legal'],
          summary: titles[type],
          description: 'Highest published version. No authentication.',
          response: { 200: LegalDocumentView, ...errorResponses },
        },
      },
      async () => {
        const document = await getCurrentLegalDocument(app.db, type);
        if (document === undefined) {
          throw legalDocumentNotFound();
        }
        return { type: document.type, version: document.version, title: document.title, content: document.content };
      },
    );
  }

  // Any other type: a clear 404 rather than the generic one.
  app.get(
    '/legal/:type',
    { schema: { hide: true, params: Type.Object({ type: Type.String() }) } },
    async () => {
      throw legalDocumentNotFound();
    },
  );
};
