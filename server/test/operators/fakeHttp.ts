/*
 * The plumbing the operator fakes share: a local HTTP server on a free port, JSON in and out, and
 * a way to lose an answer (the request is served, then the connection is cut before any byte of
 * the response), which is what a time-out looks like from the caller's side.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
  rawBody: string;
}

/** An answer, or `lost`: the work is done but the caller never hears of it. */
export type FakeAnswer = { status: number; body?: unknown } | 'lost';

export type FakeHandler = (request: FakeRequest) => FakeAnswer;

export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Writes a JSON answer, or cuts the connection for `lost`. */
export function send(response: ServerResponse, answer: FakeAnswer): void {
  if (answer === 'lost') {
    response.socket?.destroy();
    return;
  }
  const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
  response.writeHead(answer.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** Whoever stops the fake when done: a test, or a simulated life outside the test runner. */
export type FakeOwner = Pick<TestContext, 'after'>;

/** Serves `handler` until its owner is done; resolves with the server's base URL. */
export async function serveFake(t: FakeOwner, handler: FakeHandler): Promise<string> {
  const server: Server = createServer((request, response) => {
    readBody(request)
      .then((rawBody) => {
        const url = new URL(request.url ?? '/', 'http://fake.invalid');
        let body: unknown = null;
        try {
          body = rawBody === '' ? null : (JSON.parse(rawBody) as unknown);
        } catch {
          body = undefined;
        }
        send(response, handler({ method: request.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: request.headers, body, rawBody }));
      })
      .catch(() => {
        response.socket?.destroy();
      });
  });
  // No keep-alive: a connection cut on purpose never poisons the next call.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${String(port)}`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function header(request: FakeRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
