import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Type } from 'typebox';
import { LogCapture, jsonHeaders, testApp } from './helpers.ts';

const secrets = {
  bearer: 'eyJhbGciOiJIUzI1NiJ9.secret-access-token',
  refresh: 'refresh-token-7f3a9c',
  pin: '918273',
  code: '654321',
  queryToken: 'query-token-5b2e',
};

describe('request log', () => {
  test('one line per request with a stable shape and no secrets', async (t) => {
    const logs = new LogCapture();
    const app = await testApp(t, { logStream: logs, settings: { instanceId: 'api-2' } });
    app.post(
      '/api/v1/probe/login',
      {
        schema: {
          body: Type.Object({ phone: Type.String(), pin: Type.String(), code: Type.String(), refreshToken: Type.String() }),
        },
      },
      async () => ({ accessToken: secrets.bearer, refreshToken: secrets.refresh }),
    );

    const login = await app.inject({
      method: 'POST',
      url: `/api/v1/probe/login?token=${secrets.queryToken}`,
      headers: {
        ...jsonHeaders,
        authorization: `Bearer ${secrets.bearer}`,
        'x-request-id': 'm-0123456789abcdef01234567',
        'x-device-id': 'device-1',
      },
      payload: { phone: '0700000001', pin: secrets.pin, code: secrets.code, refreshToken: secrets.refresh },
    });
    assert.equal(login.statusCode, 200);
    const refused = await app.inject({
      method: 'POST',
      url: '/api/v1/probe/login',
      headers: { ...jsonHeaders, authorization: `Bearer ${secrets.bearer}` },
      payload: { pin: secrets.pin, code: secrets.code, extra: secrets.refresh },
    });
    assert.equal(refused.statusCode, 422);
    await app.inject({ method: 'GET', url: '/api/v1/legal/terms' });

    const completed = logs.completed();
    assert.equal(completed.length, 3);
    const [first, second, third] = completed;
    assert.deepEqual(Object.keys(first ?? {}), [
      'level',
      'time',
      'instance',
      'requestId',
      'method',
      'url',
      'statusCode',
      'responseTime',
      'msg',
    ]);
    assert.deepEqual(
      { ...first, time: undefined, responseTime: undefined },
      {
        level: 'info',
        instance: 'api-2',
        time: undefined,
        requestId: 'm-0123456789abcdef01234567',
        method: 'POST',
        url: '/api/v1/probe/login',
        statusCode: 200,
        responseTime: undefined,
        msg: 'request completed',
      },
    );
    assert.equal(typeof first?.responseTime, 'number');
    assert.ok(!Number.isNaN(Date.parse(String(first?.time))));
    assert.equal(second?.statusCode, 422);
    assert.equal(second?.requestId, refused.headers['x-request-id']);
    assert.deepEqual([third?.method, third?.url, third?.statusCode], ['GET', '/api/v1/legal/terms', 200]);

    assert.ok(
      logs.records().every((record) => record.instance === 'api-2'),
      'every line, the request lines and the others, names the instance',
    );
    const everything = logs.lines.join('\n');
    for (const [name, value] of Object.entries(secrets)) {
      assert.ok(!everything.includes(value), `${name} leaked into the log`);
    }
    assert.doesNotMatch(everything, /authorization|x-device-id|"req"/i);
  });

  test('every other line still censors secrets, from the app’s logger and from a request’s', async (t) => {
    const logs = new LogCapture();
    const app = await testApp(t, { logStream: logs });
    app.get('/api/v1/probe/log', async (request) => {
      request.log.info({ body: { pin: secrets.pin }, login: { accessToken: secrets.bearer } }, 'probe');
      return { ok: true };
    });
    app.log.info({ session: { refreshToken: secrets.refresh } }, 'app line');
    await app.inject({ method: 'GET', url: '/api/v1/probe/log' });
    const probe = logs.records().find((record) => record.msg === 'probe');
    assert.deepEqual([probe?.body, probe?.login], [{ pin: '[redacted]' }, { accessToken: '[redacted]' }]);
    assert.deepEqual(logs.records().find((record) => record.msg === 'app line')?.session, { refreshToken: '[redacted]' });
  });
});
