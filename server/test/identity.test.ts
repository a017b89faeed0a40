import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFile, readdir, readFile, writeFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DocumentVault, openDocument } from '../src/domain/documentVault.ts';
import { maxIdentityFileBytes } from '../src/domain/identity.ts';
import { identityKeyBytes } from '../src/settings.ts';
import { authHeaders, signUp, testApp, type Envelope, type SignedUp } from './helpers.ts';
import { identityParts, multipartBody, samples, secretMarker, uploadIdentity, type UploadPart } from './uploads.ts';

function vaultOf(app: FastifyInstance): DocumentVault {
  return new DocumentVault(app.settings.identityStorageDir, identityKeyBytes(app.settings));
}

async function storedFiles(app: FastifyInstance): Promise<string[]> {
  try {
    return (await readdir(app.settings.identityStorageDir)).sort();
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
      return [];
    }
    throw error;
  }
}

async function documentsOf(app: FastifyInstance, userId: string) {
  return app.db
    .selectFrom('identity_documents')
    .select(['id', 'side', 'media_type', 'byte_size'])
    .where('user_id', '=', userId)
    .orderBy('side', 'desc')
    .execute();
}

async function identityStatus(app: FastifyInstance, user: SignedUp): Promise<string> {
  const row = await app.db.selectFrom('users').select('identity_status').where('id', '=', user.userId).executeTakeFirstOrThrow();
  return row.identity_status;
}

describe('identity documents', () => {
  test('JPEG, PNG and WebP are recognised by their content, whatever their name and declared type', async (t) => {
    const app = await testApp(t);
    const cases: { front: UploadPart; back: UploadPart; types: [string, string] }[] = [
      {
        front: { name: 'front', filename: 'recto.jpg', contentType: 'image/jpeg', data: samples.jpeg },
        back: { name: 'back', filename: 'verso.jpeg', contentType: 'image/jpeg', data: samples.jpeg },
        types: ['image/jpeg', 'image/jpeg'],
      },
      {
        front: { name: 'front', filename: 'recto.png', contentType: 'image/png', data: samples.png },
        back: { name: 'back', filename: 'verso.webp', contentType: 'image/webp', data: samples.webp },
        types: ['image/png', 'image/webp'],
      },
      {
        // The picker may hand over a WebP named .jpg, or no usable type at all.
        front: { name: 'front', filename: 'IMG_0001.jpg', contentType: 'image/jpeg', data: samples.webp },
        back: { name: 'back', filename: 'scan', contentType: 'application/octet-stream', data: samples.png },
        types: ['image/webp', 'image/png'],
      },
    ];
    for (const { front, back, types } of cases) {
      const user = await signUp(app);
      const response = await uploadIdentity(app, user, [front, back]);
      assert.equal(response.statusCode, 200, response.body);
      const profile = response.json<{ id: string; identityStatus: string; kycLevel: number }>();
      assert.equal(profile.id, user.userId);
      assert.equal(profile.identityStatus, 'pending');
      assert.equal(profile.kycLevel, 0, 'documents alone prove nothing yet');
      const rows = await documentsOf(app, user.userId);
      assert.deepEqual(
        rows.map((row) => [row.side, row.media_type, row.byte_size]),
        [
          ['front', types[0], (front.data as Buffer).length],
          ['back', types[1], (back.data as Buffer).length],
        ],
      );
    }
  });

  test('non-images, oversize files and missing or extra parts are refused, and nothing is kept', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const jpeg = (name: string, data: Buffer = samples.jpeg): UploadPart => ({
      name,
      filename: `${name}.jpg`,
      contentType: 'image/jpeg',
      data,
    });
    const cases: { label: string; parts: UploadPart[]; status: number; code: string; message: RegExp; fields?: string[] }[] = [
      {
        label: 'a text file',
        parts: [jpeg('front'), { name: 'back', filename: 'verso.txt', contentType: 'text/plain', data: samples.text }],
        status: 415,
        code: 'UNSUPPORTED_FILE_TYPE',
        message: /^La photo du verso n’est pas une image JPEG, PNG ou WebP\.$/,
      },
      {
        label: 'a PDF renamed and declared as JPEG',
        parts: [jpeg('front', samples.pdf), jpeg('back')],
        status: 415,
        code: 'UNSUPPORTED_FILE_TYPE',
        message: /^La photo du recto n’est pas/,
      },
      {
        label: 'an empty file',
        parts: [jpeg('front'), jpeg('back', Buffer.alloc(0))],
        status: 415,
        code: 'UNSUPPORTED_FILE_TYPE',
        message: /verso/,
      },
      {
        label: 'a truncated JPEG signature',
        parts: [jpeg('front', Buffer.from([0xff, 0xd8])), jpeg('back')],
        status: 415,
        code: 'UNSUPPORTED_FILE_TYPE',
        message: /recto/,
      },
      {
        label: 'a file one byte over 10 MB',
        parts: [jpeg('front'), jpeg('back', Buffer.concat([samples.jpeg, Buffer.alloc(maxIdentityFileBytes + 1 - samples.jpeg.length)]))],
        status: 413,
        code: 'FILE_TOO_LARGE',
        message: /^La photo du verso dépasse la taille maximale de 10 Mo/,
      },
      {
        label: 'no back',
        parts: [jpeg('front')],
        status: 422,
        code: 'VALIDATION_ERROR',
        message: /recto et verso/,
        fields: ['back'],
      },
      { label: 'no part at all', parts: [], status: 422, code: 'VALIDATION_ERROR', message: /recto et verso/, fields: ['front', 'back'] },
      {
        label: 'an extra file',
        parts: [jpeg('front'), jpeg('back'), jpeg('selfie')],
        status: 422,
        code: 'VALIDATION_ERROR',
        message: /invalides/,
        fields: ['selfie'],
      },
      {
        label: 'the same side twice',
        parts: [jpeg('front'), jpeg('front'), jpeg('back')],
        status: 422,
        code: 'VALIDATION_ERROR',
        message: /invalides/,
        fields: ['front'],
      },
      {
        label: 'a side sent as a text field',
        parts: [jpeg('front'), { name: 'back', data: 'verso' }],
        status: 422,
        code: 'VALIDATION_ERROR',
        message: /invalides/,
        fields: ['back'],
      },
    ];
    for (const { label, parts, status, code, message, fields } of cases) {
      const response = await uploadIdentity(app, user, parts);
      assert.equal(response.statusCode, status, `${label}: ${response.body.slice(0, 200)}`);
      const { error } = response.json<Envelope>();
      assert.equal(error.code, code, label);
      assert.match(error.user_message, message, label);
      if (fields !== undefined) {
        assert.deepEqual(
          (error.details.fields as { field: string }[]).map((issue) => issue.field),
          fields,
          label,
        );
      }
    }

    assert.equal(await identityStatus(app, user), 'none');
    assert.deepEqual(await documentsOf(app, user.userId), []);
    assert.deepEqual(await storedFiles(app), []);
  });

  test('an unreadable form or a body of another type is refused, never as a server fault', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const { payload, contentType } = multipartBody(identityParts(samples.jpeg, samples.png));
    const cases: [string, string, Buffer | string, number, string][] = [
      ['no boundary', 'multipart/form-data', payload, 400, 'INVALID_MULTIPART'],
      ['another boundary', 'multipart/form-data; boundary=other', payload, 400, 'INVALID_MULTIPART'],
      ['a cut-off body', contentType, payload.subarray(0, payload.length - 40), 400, 'INVALID_MULTIPART'],
      ['not a form at all', contentType, 'garbage', 400, 'INVALID_MULTIPART'],
      ['a raw picture', 'image/jpeg', samples.jpeg, 415, 'UNSUPPORTED_MEDIA_TYPE'],
      ['plain text', 'text/plain', 'recto', 415, 'UNSUPPORTED_MEDIA_TYPE'],
      ['JSON', 'application/json', JSON.stringify({ front: 'x', back: 'y' }), 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ];
    for (const [label, type, body, status, code] of cases) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/v1/me/identity',
        headers: { ...authHeaders(user.accessToken, user.deviceId), 'content-type': type },
        payload: body,
      });
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      const { error } = response.json<Envelope>();
      assert.equal(error.code, code, label);
      assert.match(error.user_message, status === 415 ? /multipart\/form-data/ : /illisible/, label);
    }
    assert.equal(await identityStatus(app, user), 'none');
    assert.deepEqual(await storedFiles(app), []);
  });

  test('a file of exactly 10 MB is accepted', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const big = Buffer.concat([samples.png, Buffer.alloc(maxIdentityFileBytes - samples.png.length, 7)]);
    const response = await uploadIdentity(app, user, identityParts(big, samples.jpeg));
    assert.equal(response.statusCode, 200, response.body.slice(0, 200));
    const [front] = await documentsOf(app, user.userId);
    assert.equal(front.byte_size, maxIdentityFileBytes);
    assert.ok((await vaultOf(app).read(front.id)).equals(big));
  });

  test('over a real connection, a streamed oversize part is refused as too large and nothing is kept', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    assert.ok(address !== null && typeof address === 'object');
    const url = `http://127.0.0.1:${address.port}/api/v1/me/identity`;
    for (const [side, order] of [['front', ['front', 'back']], ['back', ['front', 'back']]] as const) {
      const form = new FormData();
      for (const name of order) {
        const bytes = name === side ? Buffer.concat([samples.jpeg, Buffer.alloc(12 * 1024 * 1024)]) : samples.png;
        form.append(name, new Blob([bytes], { type: 'image/jpeg' }), `${name}.jpg`);
      }
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.accessToken}`, 'x-device-id': user.deviceId },
        body: form,
      });
      assert.equal(response.status, 413, side);
      const { error } = (await response.json()) as Envelope;
      assert.equal(error.code, 'FILE_TOO_LARGE', side);
      assert.equal(error.details.field, side);
    }
    assert.equal(await identityStatus(app, user), 'none');
    assert.deepEqual(await storedFiles(app), []);
  });

  test('an upload needs a valid access token', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const response = await uploadIdentity(app, { ...user, accessToken: 'forged' }, identityParts(samples.jpeg, samples.jpeg));
    assert.equal(response.statusCode, 401);
    assert.deepEqual(await storedFiles(app), []);
  });

  test('stored files are encrypted: no plaintext on disk, and the wrong key or a moved file fails', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    assert.equal((await uploadIdentity(app, user, identityParts(samples.jpeg, samples.png))).statusCode, 200);

    const rows = await documentsOf(app, user.userId);
    assert.deepEqual(await storedFiles(app), rows.map((row) => `${row.id}.bin`).sort());
    const vault = vaultOf(app);
    const originals = { front: samples.jpeg, back: samples.png } as const;
    const sealed: Buffer[] = [];
    for (const row of rows) {
      const bytes = await readFile(vault.pathOf(row.id));
      sealed.push(bytes);
      const original = originals[row.side as keyof typeof originals];
      assert.ok(!bytes.includes(Buffer.from(secretMarker, 'latin1')), 'the marker is not readable on disk');
      assert.ok(!bytes.includes(original.subarray(0, 8)), 'not even the image header');
      assert.equal(bytes.length, original.length + 4 + 12 + 16);
      assert.ok((await vault.read(row.id)).equals(original), 'the right key gives the picture back');
      assert.throws(() => openDocument(randomBytes(32), row.id, bytes), /authenticate/);
    }
    assert.ok(!sealed[0].subarray(4, 16).equals(sealed[1].subarray(4, 16)), 'each file has its own IV');

    const [front, back] = rows;
    const tampered = Buffer.from(sealed[0]);
    tampered[tampered.length - 1] ^= 1;
    assert.throws(() => openDocument(identityKeyBytes(app.settings), front.id, tampered), /authenticate/);
    // A file copied under another document's name does not open as that document.
    await copyFile(vault.pathOf(front.id), vault.pathOf(back.id));
    await assert.rejects(vault.read(back.id), /authenticate/);
    await writeFile(vault.pathOf(back.id), sealed[1]);
    assert.ok((await vault.read(back.id)).equals(samples.png));
  });

  test('a new submission replaces the earlier pair and its files', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    await uploadIdentity(app, user, identityParts(samples.jpeg, samples.jpeg));
    const first = await documentsOf(app, user.userId);
    const again = await uploadIdentity(app, user, identityParts(samples.webp, samples.png));
    assert.equal(again.statusCode, 200);
    const second = await documentsOf(app, user.userId);
    assert.deepEqual(second.map((row) => row.media_type), ['image/webp', 'image/png']);
    assert.ok(second.every((row) => !first.some((old) => old.id === row.id)));
    assert.deepEqual(await storedFiles(app), second.map((row) => `${row.id}.bin`).sort());
  });

  test('documents are never served back, to their owner or anyone else', async (t) => {
    const app = await testApp(t);
    const awa = await signUp(app);
    const yao = await signUp(app);
    await uploadIdentity(app, awa, identityParts(samples.jpeg, samples.png));
    const [front] = await documentsOf(app, awa.userId);

    for (const user of [awa, yao]) {
      const headers = authHeaders(user.accessToken, user.deviceId);
      for (const url of [
        '/api/v1/me/identity',
        `/api/v1/me/identity/${front.id}`,
        `/api/v1/identity-documents/${front.id}`,
        `/api/v1/users/${awa.userId}/identity`,
      ]) {
        const response = await app.inject({ method: 'GET', url, headers });
        assert.equal(response.statusCode, 404, url);
        assert.ok(!response.rawPayload.includes(Buffer.from(secretMarker, 'latin1')), url);
      }
      const profile = await app.inject({ method: 'GET', url: '/api/v1/me', headers });
      assert.ok(!profile.body.includes(front.id), 'no document id leaks through the profile');
    }
    assert.equal((await app.inject({ method: 'GET', url: '/api/v1/me', headers: authHeaders(yao.accessToken, yao.deviceId) })).json<{ identityStatus: string }>().identityStatus, 'none');

    const openapi = (await app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json<{ paths: Record<string, Record<string, unknown>> }>();
    const identityPaths = Object.entries(openapi.paths).filter(([path]) => path.includes('identity'));
    assert.deepEqual(
      identityPaths.map(([path, operations]) => [path, Object.keys(operations)]),
      [['/api/v1/me/identity', ['post']]],
    );
    const post = openapi.paths['/api/v1/me/identity'].post as { requestBody: { content: Record<string, unknown> } };
    assert.deepEqual(Object.keys(post.requestBody.content), ['multipart/form-data']);

    // A second user's upload leaves the first one's documents alone.
    await uploadIdentity(app, yao, identityParts(samples.webp, samples.webp));
    assert.equal((await documentsOf(app, awa.userId))[0].id, front.id);
    assert.ok((await vaultOf(app).read(front.id)).equals(samples.jpeg));
  });
});
