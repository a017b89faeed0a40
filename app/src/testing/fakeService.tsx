import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { JsonValue } from '../core/models/json';
import type { HttpRequest } from '../core/network/httpTransport';
import { ScriptedTransport, json, type Reply } from '../core/network/__tests__/scriptedTransport';
import { MemoryStore } from '../core/storage/__tests__/memoryStore';
import { TokenStorage } from '../core/storage/tokenStorage';
import type { PushPlatform } from '../features/notifications/push/pushPlatform';
import { createServiceRegistry, type ServiceRegistry } from '../serviceRegistry';
import { TestProviders } from './TestProviders';

export { deferred } from './deferred';

export const BASE = 'https://api.example.test/api/v1';

type Answer = Reply | ((request: HttpRequest, call: number) => Reply | Promise<Reply>);

/**
 * A service answering by "METHOD /path"; a list answers call after call and repeats its last
 * entry. Anything unlisted answers 404, so a stray request shows up in the test.
 */
export class FakeService {
  readonly http = new ScriptedTransport(BASE, (request) => this.answer(request));
  private readonly calls = new Map<string, number>();

  constructor(private readonly routes: Record<string, Answer | Answer[]>) {}

  on(route: string, answer: Answer | Answer[]): void {
    this.routes[route] = answer;
  }

  count(route: string): number {
    return this.http.paths().filter((path) => path === route).length;
  }

  bodyOf(route: string, index = 0): JsonValue {
    const request = this.http.requests.filter((sent) => `${sent.method} ${sent.path}` === route)[index];
    if (request === undefined || typeof request.body !== 'string') throw new Error(`no JSON body sent to ${route}`);
    return JSON.parse(request.body) as JsonValue;
  }

  requestsTo(route: string): HttpRequest[] {
    return this.http.requests.filter((sent) => `${sent.method} ${sent.path}` === route);
  }

  private answer(request: HttpRequest): Reply | Promise<Reply> {
    const route = `${request.method} ${request.url.slice(BASE.length)}`;
    const call = this.calls.get(route) ?? 0;
    this.calls.set(route, call + 1);
    const entry = this.routes[route];
    if (entry === undefined) return json(404, { error: { code: 'NOT_FOUND', user_message: 'Introuvable.' } });
    const answer = Array.isArray(entry) ? entry[Math.min(call, entry.length - 1)] : entry;
    return typeof answer === 'function' ? answer(request, call) : answer;
  }
}

export function signedInStore(): MemoryStore {
  return new MemoryStore({ access_token: 'access-1', refresh_token: 'refresh-1', device_id: 'device-1' });
}

/** The registry of the app over the fake service; with no push platform, the app runs without push. */
export function registryFor(service: FakeService, store: MemoryStore, pushPlatform?: PushPlatform): ServiceRegistry {
  return createServiceRegistry(new TokenStorage(store), service.http.transport, BASE, pushPlatform);
}

/**
 * One screen without the navigator, over the fake service. This module leaves the whole app out,
 * so that a screen's test file does not load every other screen.
 */
export function renderScreen(ui: ReactElement, service: FakeService, store: MemoryStore = signedInStore(), pushPlatform?: PushPlatform) {
  const registry = registryFor(service, store, pushPlatform);
  const view = render(<TestProviders registry={registry}>{ui}</TestProviders>);
  return { ...view, store, rerenderScreen: (next: ReactElement) => view.rerender(<TestProviders registry={registry}>{next}</TestProviders>) };
}
