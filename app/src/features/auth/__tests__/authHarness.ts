/*
 * Wires the real repository, API client and token storage to an in-memory store and a scripted
 * transport. A call on the repository ends in one of the test's route functions, and what it saves
 * ends in the store; both ends are returned so that a test can inspect them.
 */
import type { JsonMap, JsonValue } from '../../../core/models/json';
import { ApiClient } from '../../../core/network/apiClient';
import type { HttpRequest } from '../../../core/network/httpTransport';
import { type Reply, ScriptedTransport } from '../../../core/network/__tests__/scriptedTransport';
import { AuthRepository } from '../../../core/repositories/authRepository';
import { MemoryStore } from '../../../core/storage/__tests__/memoryStore';
import { TokenStorage } from '../../../core/storage/tokenStorage';

export { deferred } from '../../../testing/deferred';

export const BASE = 'https://api.example.test/api/v1';
export const DEVICE = '00112233445566778899aabb';

/**
 * May return a promise, which lets a test hold an answer back and check the state in between.
 */
export type Route = (body: JsonMap, request: HttpRequest) => Reply | Promise<Reply>;

/** A real repository over a scripted service answering by "METHOD /path"; unknown paths get 404. */
export function authHarness(routes: Record<string, Route>, stored: Record<string, string> = {}) {
  // The entries in stored are spread last, so they can add tokens or replace the device id.
  const store = new MemoryStore({ device_id: DEVICE, ...stored });
  const storage = new TokenStorage(store);
  const http = new ScriptedTransport(BASE, (request) => {
    // Leaves the part after the base: BASE followed by /auth/login gives /auth/login, and a POST
    // then looks up "POST /auth/login".
    const path = request.url.slice(BASE.length);
    const route = routes[`${request.method} ${path}`];
    if (!route) return { status: 404, body: { error: { code: 'NOT_FOUND', user_message: 'Introuvable.' } } };
    return route(bodyOf(request), request);
  });
  const auth = new AuthRepository(new ApiClient(storage, http.transport, BASE), storage);
  return { store, storage, http, auth };
}

export function bodyOf(request: { body?: string | Uint8Array }): JsonMap {
  // A missing or binary body counts as an empty object, so a route can read fields without
  // checking first.
  return typeof request.body === 'string' ? (JSON.parse(request.body) as JsonMap) : {};
}

/** The request lines and JSON bodies sent, in order. */
export function sent(http: ScriptedTransport): [string, JsonValue][] {
  return http.requests.map((request) => [`${request.method} ${request.path}`, bodyOf(request)]);
}


export const tokens = (access = 'A1', refresh = 'R1'): JsonMap => ({ accessToken: access, refreshToken: refresh });
