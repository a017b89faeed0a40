import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { AppError, validationError } from '../domain/errors.ts';
import {
  discardUploads,
  identityFileTooLarge,
  isIdentitySide,
  maxIdentityFileBytes,
  storeIdentityPicture,
  submitIdentityDocuments,
  type IdentityUploads,
} from '../domain/identity.ts';
import {
  getProfile,
  identityStatuses,
  payoutMethods,
  profileLimits,
  updateProfile,
} from '../domain/profile.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { singleLinePattern } from '../domain/texts.ts';
import { errorResponses } from '../plugins/errors.ts';

const NullableText = Type.Union([Type.String(), Type.Null()]);

export const ProfileView = Type.Object(
  {
    id: Type.String(),
    phone: Type.String({ description: 'National 10-digit number.' }),
    firstName: NullableText,
    lastName: NullableText,
    email: NullableText,
    city: NullableText,
    district: NullableText,
    payoutMethod: Type.Union([Type.Enum(payoutMethods), Type.Null()]),
    identityStatus: Type.Enum(identityStatuses),
    kycLevel: Type.Integer({
      minimum: 0,
      maximum: 2,
      description: '0: nothing proven; 1: first name, last name, city and district filled in; 2: identity verified.',
    }),
  },
  { additionalProperties: false },
);

// At least one visible character, on one line; surrounding spaces are trimmed.
const textPattern = `^(?=[\\s\\S]*\\S)${singleLinePattern.slice(1)}`;
const emailPattern = '^\\s*$|^\\s*[^\\s@\\u0000-\\u001F\\u007F]+@[^\\s@.\\u0000-\\u001F\\u007F]+(\\.[^\\s@.\\u0000-\\u001F\\u007F]+)+\\s*$';

function text(maxLength: number) {
  return Type.Optional(Type.String({ maxLength, pattern: textPattern }));
}

const ProfilePatch = Type.Object(
  {
    firstName: text(profileLimits.firstName),
    lastName: text(profileLimits.lastName),
    email: Type.Optional(
      Type.String({ maxLength: profileLimits.email, pattern: emailPattern, description: 'An empty text removes it.' }),
    ),
    city: text(profileLimits.city),
    district: text(profileLimits.district),
    payoutMethod: Type.Optional(Type.Enum(payoutMethods)),
  },
  { additionalProperties: false },
);

const IdentityUpload = Type.Object(
  {
    front: Type.String({ format: 'binary', description: 'Front side: JPEG, PNG or WebP, at most 10 MB.' }),
    back: Type.String({ format: 'binary', description: 'Back side: JPEG, PNG or WebP, at most 10 MB.' }),
  },
  { additionalProperties: false },
);

function notMultipart(): AppError {
  return new AppError(
    415,
    'UNSUPPORTED_MEDIA_TYPE',
    'Les photos doivent être envoyées comme fichiers d’un formulaire multipart/form-data.',
  );
}

function unreadableForm(): AppError {
  return new AppError(400, 'INVALID_MULTIPART', 'Le formulaire envoyé est illisible. Reprenez les photos puis réessayez.');
}

function hasClientStatus(error: unknown): boolean {
  const status: unknown = typeof error === 'object' && error !== null && 'statusCode' in error ? error.statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** A part without a name is refused as a whole ("field": null), like any input with no field to point at. */
function unexpectedPart(name: string | undefined, rule: string, message: string): AppError {
  return validationError([{ field: name === undefined || name === '' ? null : name, location: 'body', rule, message }]);
}

function uploadInProgress(): AppError {
  return new AppError(
    429,
    'UPLOAD_IN_PROGRESS',
    'Un envoi de photos est déjà en cours pour votre compte. Attendez qu’il se termine puis réessayez.',
    { retryAfterSeconds: 10 },
  );
}

function partName(error: Error): string | undefined {
  const part: unknown = 'part' in error ? error.part : undefined;
  if (typeof part === 'object' && part !== null && 'fieldname' in part && typeof part.fieldname === 'string') {
    return part.fieldname;
  }
  return undefined;
}

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const vault = app.identityVault;
  const uploadsInProgress = new Map<string, number>();

  /** Each file part is streamed, encrypted, to the vault as it arrives; nothing is kept in memory. */
  async function readIdentityParts(request: FastifyRequest): Promise<IdentityUploads> {
    const uploads: IdentityUploads = {};
    try {
      for await (const part of request.parts()) {
        const name: string | undefined = part.fieldname;
        if (part.type !== 'file') {
          throw name !== undefined && isIdentitySide(name)
            ? unexpectedPart(name, 'type', 'Ce champ doit être un fichier image.')
            : unexpectedPart(name, 'additionalProperties', 'Ce champ n’est pas accepté.');
        }
        if (name === undefined || !isIdentitySide(name)) {
          throw unexpectedPart(name, 'additionalProperties', 'Ce champ n’est pas accepté.');
        }
        if (uploads[name] !== undefined) {
          throw unexpectedPart(name, 'duplicate', 'Cette photo a été envoyée deux fois.');
        }
        uploads[name] = await storeIdentityPicture(vault, part.file);
        // Depending on how the bytes arrive, the size limit shows as a truncated file or as an error
        // of the next part; both mean the same.
        if (part.file.truncated) {
          throw identityFileTooLarge(name);
        }
      }
    } catch (error) {
      await discardUploads(vault, uploads);
      if (error instanceof request.server.multipartErrors.RequestFileTooLargeError) {
        const name = partName(error);
        throw identityFileTooLarge(name !== undefined && isIdentitySide(name) ? name : undefined);
      }
      // The parser's own faults (no boundary, cut-off body…) come without a status.
      if (error instanceof AppError || hasClientStatus(error)) {
        throw error;
      }
      throw unreadableForm();
    }
    return uploads;
  }

  app.get(
    '/me',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['profile'],
        summary: 'Profile of the signed-in user',
        security: bearerSecurity,
        response: { 200: ProfileView, ...errorResponses },
      },
    },
    (request) => getProfile(app.db, request.auth.userId),
  );

  app.patch(
    '/me/profile',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['profile'],
        summary: 'Change personal details',
        description:
          'Only the members sent change. Texts are trimmed; names, city and district cannot be emptied; an empty "email" removes it.',
        security: bearerSecurity,
        body: ProfilePatch,
        response: { 200: ProfileView, ...errorResponses },
      },
    },
    (request) => updateProfile(app.db, app.clock, request.auth.userId, request.body),
  );

  // A scope of its own, so that only this route reads multipart bodies.
  await app.register(async (upload) => {
    await upload.register(multipart, {
      // One more file and field than expected, so that an extra part reaches the handler and gets a
      // precise refusal instead of a generic limit error.
      limits: { fileSize: maxIdentityFileBytes, files: 3, fields: 1, parts: 4 },
      throwFileSizeLimit: true,
    });
    upload.addContentTypeParser('*', (_request, _payload, done) => {
      done(notMultipart(), undefined);
    });

    upload.post(
      '/me/identity',
      {
        onRequest: app.authenticate,
        // The parts are checked while they stream in; the body schema only documents them.
        validatorCompiler: () => () => true,
        schema: {
          tags: ['profile'],
          summary: 'Send both sides of an identity document',
          description:
            'Multipart form with the file parts "front" and "back", each a JPEG, PNG or WebP picture of at most 10 MB, ' +
            'recognised by its content. The files are streamed to storage encrypted and never served back. Replaces an earlier ' +
            'submission and sets "identityStatus" to "pending". One upload at a time per account (UPLOADS_PER_USER): ' +
            'another one meanwhile is a 429 "UPLOAD_IN_PROGRESS" with "Retry-After".',
          security: bearerSecurity,
          consumes: ['multipart/form-data'],
          body: IdentityUpload,
          response: { 200: ProfileView, ...errorResponses },
        },
      },
      async (request) => {
        if (!request.isMultipart()) {
          throw notMultipart();
        }
        const { userId } = request.auth;
        const running = uploadsInProgress.get(userId) ?? 0;
        if (running >= app.settings.limits.uploadsPerUser) {
          throw uploadInProgress();
        }
        uploadsInProgress.set(userId, running + 1);
        try {
          const uploads = await readIdentityParts(request);
          return await submitIdentityDocuments(app.db, app.clock, vault, userId, uploads);
        } finally {
          const left = (uploadsInProgress.get(userId) ?? 1) - 1;
          if (left === 0) {
            uploadsInProgress.delete(userId);
          } else {
            uploadsInProgress.set(userId, left);
          }
        }
      },
    );
  });
};
