import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authHeaders, type SignedUp } from './helpers.ts';

/** Text that sits inside every sample picture, to look for in what gets stored. */
export const secretMarker = 'KONE-AWA-CI0012345678';

const marker = Buffer.from(secretMarker, 'latin1');

/** Only the leading bytes decide the type; the rest stands for picture data. */
export const samples = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), marker, randomBytes(64)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('\0\0\0\rIHDR'), marker]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), marker]),
  pdf: Buffer.from(`%PDF-1.7\n${secretMarker}\n%%EOF\n`, 'latin1'),
  text: Buffer.from(`Carte nationale d’identité ${secretMarker}`, 'utf8'),
} as const;

export interface UploadPart {
  name: string;
  /** Absent for a plain text field. */
  filename?: string;
  contentType?: string;
  data: Buffer | string;
}

export function multipartBody(parts: UploadPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----vezora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const head =
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
      (part.contentType === undefined ? '' : `Content-Type: ${part.contentType}\r\n`) +
      '\r\n';
    chunks.push(Buffer.from(head, 'utf8'), Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The two parts the app sends, with the content type its file names imply. */
export function identityParts(front: Buffer, back: Buffer): UploadPart[] {
  return [
    { name: 'front', filename: 'recto.jpg', contentType: 'image/jpeg', data: front },
    { name: 'back', filename: 'verso.jpg', contentType: 'image/jpeg', data: back },
  ];
}

export function uploadIdentity(app: FastifyInstance, user: Pick<SignedUp, 'accessToken' | 'deviceId'>, parts: UploadPart[]) {
  const { payload, contentType } = multipartBody(parts);
  return app.inject({
    method: 'POST',
    url: '/api/v1/me/identity',
    headers: { ...authHeaders(user.accessToken, user.deviceId), 'content-type': contentType },
    payload,
  });
}
