import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DocumentVault, type SealedWrite } from '../src/domain/documentVault.ts';
import { maxIdentityFileBytes } from '../src/domain/identity.ts';
import { identityKeyBytes } from '../src/settings.ts';
import { authHeaders, signUp, tempDir, testApp, testSettings, type Envelope, type SignedUp } from './helpers.ts';
import { identityParts, multipartBody, samples } from './uploads.ts';

const chunkBytes = 64 * 1024;
// What may sit in memory at once: a few chunks (Node 22 and later may join two into one read), never the file.
const boundBytes = 4 * chunkBytes;
/** "VZD1", the IV and the tag, before the ciphertext. */
const sealedHeaderBytes = 4 + 12 + 16;

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Watches what goes through the vault: each chunk's size, and what is on disk when the next one is asked for. */
class WatchedVault extends DocumentVault {
  readonly chunkSizes: number[] = [];
  /** Bytes of plaintext that were still only in memory when the vault asked for more. */
  largestBacklog = 0;
  started = deferred();

  override async writeStream(documentId: string, source: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<SealedWrite> {
    this.started.resolve();
    const path = this.pathOf(documentId);
    let given = 0;
    const watched = async function* (vault: WatchedVault): AsyncGenerator<Buffer> {
      for await (const chunk of source) {
        const onDisk = await stat(path).then((file) => file.size - sealedHeaderBytes, () => 0);
        vault.largestBacklog = Math.max(vault.largestBacklog, given - onDisk);
        vault.chunkSizes.push(chunk.length);
        given += chunk.length;
        yield chunk;
      }
    };
    return super.writeStream(documentId, watched(this));
  }
}

async function watchedApp(t: TestContext): Promise<{ app: FastifyInstance; vault: WatchedVault }> {
  const folder = join(await tempDir(t), 'identity');
  const vault = new WatchedVault(folder, identityKeyBytes(testSettings()));
  const app = await testApp(t, { settings: { identityStorageDir: folder }, identityVault: vault });
  return { app, vault };
}

/** The body as a socket delivers it: in chunks, and only as fast as the service reads them. */
function chunked(payload: Buffer): Readable {
  return Readable.from(
    (function* () {
      for (let offset = 0; offset < payload.length; offset += chunkBytes) {
        yield payload.subarray(offset, offset + chunkBytes);
      }
    })(),
  );
}

function upload(app: FastifyInstance, user: SignedUp, body: Readable | Buffer, contentType: string) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/me/identity',
    headers: { ...authHeaders(user.accessToken, user.deviceId), 'content-type': contentType },
    payload: body,
  });
}

describe('identity uploads and memory', () => {
  test('a 10 MB picture goes to disk encrypted chunk by chunk, never held whole', async (t) => {
    const { app, vault } = await watchedApp(t);
    const user = await signUp(app);
    const front = Buffer.concat([samples.jpeg, Buffer.alloc(maxIdentityFileBytes - samples.jpeg.length, 0x5a)]);
    const { payload, contentType } = multipartBody(identityParts(front, samples.png));
    const response = await upload(app, user, chunked(payload), contentType);
    assert.equal(response.statusCode, 200, response.body);

    assert.ok(vault.chunkSizes.length > 100, `${String(vault.chunkSizes.length)} chunks`);
    assert.ok(Math.max(...vault.chunkSizes) <= boundBytes, `largest chunk ${String(Math.max(...vault.chunkSizes))}`);
    assert.ok(vault.largestBacklog <= boundBytes, `at most a few chunks waited in memory (${String(vault.largestBacklog)})`);

    const rows = await app.db.selectFrom('identity_documents').select(['id', 'side', 'byte_size']).where('user_id', '=', user.userId).execute();
    const stored = rows.find((row) => row.side === 'front');
    assert.equal(stored?.byte_size, maxIdentityFileBytes);
    assert.ok((await vault.read(stored?.id ?? '')).equals(front), 'the file decrypts to the picture sent');
  });

  test('one upload at a time per account; another account is not held up', async (t) => {
    const { app, vault } = await watchedApp(t);
    const [first, second] = [await signUp(app), await signUp(app)];
    const { payload, contentType } = multipartBody(identityParts(samples.jpeg, samples.png));
    const slow = new PassThrough();
    slow.write(payload.subarray(0, 200));
    const pending = upload(app, first, slow, contentType);
    await vault.started.promise;

    const refused = await upload(app, first, payload, contentType);
    assert.equal(refused.statusCode, 429, refused.body);
    const { error } = refused.json<Envelope>();
    assert.equal(error.code, 'UPLOAD_IN_PROGRESS');
    assert.match(error.user_message, /déjà en cours/);
    assert.equal(refused.headers['retry-after'], '10');
    assert.equal((await upload(app, second, payload, contentType)).statusCode, 200, 'another account');

    slow.end(payload.subarray(200));
    assert.equal((await pending).statusCode, 200);
    assert.equal((await upload(app, first, payload, contentType)).statusCode, 200, 'once the first one is over');
  });

  test('a part without a name is refused as a whole, with "field": null', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const boundary = 'vezoraNamelessPart';
    const body = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; filename="recto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
        `${samples.jpeg.toString('latin1')}\r\n--${boundary}--\r\n`,
      'latin1',
    );
    const response = await upload(app, user, body, `multipart/form-data; boundary=${boundary}`);
    assert.equal(response.statusCode, 422, response.body);
    assert.deepEqual(response.json<Envelope>().error.details.fields, [
      { field: null, location: 'body', rule: 'additionalProperties', message: 'Ce champ n’est pas accepté.' },
    ]);
  });
});
