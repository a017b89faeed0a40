import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { Type } from 'typebox';
import { AppError } from '../src/domain/errors.ts';
import { LogCapture, jsonHeaders, testApp, type Envelope } from './helpers.ts';

const secretInError = 'db password hunter2';

async function probeApp(t: TestContext, logs?: LogCapture): Promise<FastifyInstance> {
  const app = await testApp(t, logs === undefined ? {} : { logStream: logs });
  app.post(
    '/api/v1/probe',
    {
      schema: {
        body: Type.Object(
          { phone: Type.String({ pattern: '^[0-9]{10}$' }), pin: Type.String({ minLength: 4 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => ({ received: request.body }),
  );
  app.route({
    method: ['POST', 'DELETE'],
    url: '/api/v1/probe/optional-body',
    handler: async (request) => ({ body: request.body ?? null }),
  });
  app.get('/api/v1/probe/crash', async () => {
    throw new Error(secretInError);
  });
  app.get('/api/v1/probe/refused', async () => {
    throw new AppError(409, 'ALREADY_MEMBER', 'Vous êtes déjà membre de cette tontine.', { tontineId: 't1' });
  });
  return app;
}

interface FailureCase {
  name: string;
  request: InjectOptions;
  status: number;
  code: string;
  userMessage: string;
}

const failures: FailureCase[] = [
  {
    name: 'unknown API route',
    request: { method: 'GET', url: '/api/v1/nowhere' },
    status: 404,
    code: 'NOT_FOUND',
    userMessage: 'La ressource demandée est introuvable.',
  },
  {
    name: 'unknown route outside the API without a web app',
    request: { method: 'GET', url: '/somewhere?x=1' },
    status: 404,
    code: 'NOT_FOUND',
    userMessage: 'La ressource demandée est introuvable.',
  },
  {
    name: 'known path, other method',
    request: { method: 'DELETE', url: '/api/v1/probe', headers: jsonHeaders },
    status: 404,
    code: 'NOT_FOUND',
    userMessage: 'La ressource demandée est introuvable.',
  },
  {
    name: 'schema validation',
    request: { method: 'POST', url: '/api/v1/probe', headers: jsonHeaders, payload: '{"phone":"12"}' },
    status: 422,
    code: 'VALIDATION_ERROR',
    userMessage: 'Certaines informations envoyées sont invalides. Vérifiez-les puis réessayez.',
  },
  {
    name: 'a body schema with no body at all',
    request: { method: 'POST', url: '/api/v1/probe', headers: jsonHeaders, payload: '' },
    status: 422,
    code: 'VALIDATION_ERROR',
    userMessage: 'Certaines informations envoyées sont invalides. Vérifiez-les puis réessayez.',
  },
  {
    name: 'malformed JSON',
    request: { method: 'POST', url: '/api/v1/probe', headers: jsonHeaders, payload: '{"phone":' },
    status: 400,
    code: 'INVALID_JSON',
    userMessage: 'Le contenu de la requête n’est pas un JSON valide.',
  },
  {
    name: 'prototype poisoning',
    request: {
      method: 'POST',
      url: '/api/v1/probe',
      headers: jsonHeaders,
      payload: '{"__proto__":{"admin":true},"phone":"0700000001","pin":"1234"}',
    },
    status: 400,
    code: 'INVALID_JSON',
    userMessage: 'Le contenu de la requête n’est pas un JSON valide.',
  },
  {
    name: 'body too large',
    request: {
      method: 'POST',
      url: '/api/v1/probe',
      headers: jsonHeaders,
      payload: JSON.stringify({ phone: '0700000001', pin: 'x'.repeat(1_100_000) }),
    },
    status: 413,
    code: 'PAYLOAD_TOO_LARGE',
    userMessage: 'Le contenu envoyé est trop volumineux.',
  },
  {
    name: 'unsupported media type',
    request: { method: 'POST', url: '/api/v1/probe', headers: { 'content-type': 'text/plain' }, payload: 'phone=1' },
    status: 415,
    code: 'UNSUPPORTED_MEDIA_TYPE',
    userMessage: 'Ce type de contenu n’est pas pris en charge. Envoyez du JSON.',
  },
  {
    name: 'undecodable URL',
    request: { method: 'GET', url: '/api/v1/legal/%zz' },
    status: 400,
    code: 'BAD_REQUEST',
    userMessage: 'La requête est invalide.',
  },
  {
    name: 'domain refusal',
    request: { method: 'GET', url: '/api/v1/probe/refused' },
    status: 409,
    code: 'ALREADY_MEMBER',
    userMessage: 'Vous êtes déjà membre de cette tontine.',
  },
  {
    name: 'unexpected error',
    request: { method: 'GET', url: '/api/v1/probe/crash' },
    status: 500,
    code: 'INTERNAL_ERROR',
    userMessage: 'Une erreur interne est survenue. Réessayez plus tard.',
  },
];

describe('error envelope', () => {
  test('every failure answers the envelope with a French message', async (t) => {
    const app = await probeApp(t);
    for (const failure of failures) {
      const response = await app.inject(failure.request);
      const label = failure.name;
      assert.equal(response.statusCode, failure.status, label);
      assert.match(String(response.headers['content-type']), /^application\/json/, label);
      assert.ok(response.headers['x-request-id'], label);
      const body = response.json<Envelope>();
      assert.deepEqual(Object.keys(body), ['error'], label);
      assert.deepEqual(Object.keys(body.error).sort(), ['code', 'details', 'user_message'], label);
      assert.equal(body.error.code, failure.code, label);
      assert.equal(body.error.user_message, failure.userMessage, label);
      assert.equal(typeof body.error.details, 'object', label);
    }
  });

  test('a validation failure lists each faulty field in French, never the validator’s English', async (t) => {
    const app = await probeApp(t);
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/probe',
      headers: jsonHeaders,
      payload: { phone: '12', role: 'admin' },
    });
    assert.equal(response.statusCode, 422);
    const fields = response.json<Envelope>().error.details.fields as {
      field: string | null;
      location: string;
      rule: string;
      message: string;
    }[];
    const byField = new Map(fields.map((issue) => [issue.field, issue]));
    assert.deepEqual([...byField.keys()].sort(), ['phone', 'pin', 'role']);
    assert.deepEqual(byField.get('role'), {
      field: 'role',
      location: 'body',
      rule: 'additionalProperties',
      message: 'Ce champ n’est pas accepté.',
    });
    assert.equal(byField.get('pin')?.rule, 'required');
    assert.equal(byField.get('phone')?.rule, 'pattern');
    assert.doesNotMatch(response.body, /must|should|NOT have/);
  });

  test('an unknown body key is refused, not silently dropped', async (t) => {
    const app = await probeApp(t);
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/probe',
      headers: jsonHeaders,
      payload: { phone: '0700000001', pin: '1234', isAdmin: true },
    });
    assert.equal(response.statusCode, 422);
    assert.deepEqual(response.json<Envelope>().error.details.fields, [
      { field: 'isAdmin', location: 'body', rule: 'additionalProperties', message: 'Ce champ n’est pas accepté.' },
    ]);
  });

  test('types are not coerced: a number sent as text is refused', async (t) => {
    const app = await testApp(t);
    app.post(
      '/api/v1/probe/amount',
      { schema: { body: Type.Object({ amountMinor: Type.Integer() }, { additionalProperties: false }) } },
      async (request) => request.body,
    );
    const refused = await app.inject({
      method: 'POST',
      url: '/api/v1/probe/amount',
      headers: jsonHeaders,
      payload: '{"amountMinor":"5000"}',
    });
    assert.equal(refused.statusCode, 422);
    const accepted = await app.inject({
      method: 'POST',
      url: '/api/v1/probe/amount',
      headers: jsonHeaders,
      payload: '{"amountMinor":5000}',
    });
    assert.deepEqual(accepted.json(), { amountMinor: 5000 });
  });

  test('an unexpected error hides its details from the client and logs them', async (t) => {
    const logs = new LogCapture();
    const app = await probeApp(t, logs);
    const response = await app.inject({ method: 'GET', url: '/api/v1/probe/crash' });
    assert.equal(response.statusCode, 500);
    assert.ok(!response.body.includes('hunter2'));
    assert.ok(!response.body.includes('errors.test'));
    const logged = logs.records().find((record) => record.level === 'error');
    assert.match(JSON.stringify(logged), /hunter2/);
  });

  test('a JSON content type with an empty body reads as no body on POST and DELETE', async (t) => {
    const app = await probeApp(t);
    for (const method of ['POST', 'DELETE'] as const) {
      for (const payload of ['', '  \n']) {
        const response = await app.inject({ method, url: '/api/v1/probe/optional-body', headers: jsonHeaders, payload });
        assert.equal(response.statusCode, 200, `${method} ${JSON.stringify(payload)}`);
        assert.deepEqual(response.json(), { body: null });
      }
      const withBody = await app.inject({
        method,
        url: '/api/v1/probe/optional-body',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: '{"reason":"Fin du cycle"}',
      });
      assert.deepEqual(withBody.json(), { body: { reason: 'Fin du cycle' } }, method);
    }
  });

  test('a request too broken to be routed still gets the envelope', async (t) => {
    const app = await testApp(t);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT A REQUEST\r\n\r\n'));
      let received = '';
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('utf8');
      });
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    const body = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as Envelope;
    assert.equal(body.error.code, 'BAD_REQUEST');
    assert.equal(body.error.user_message, 'La requête est invalide.');
  });
});
