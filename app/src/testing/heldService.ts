import { act, waitFor } from '@testing-library/react-native';

import type { JsonValue } from '../core/models/json';
import type { HttpRequest, HttpTransport } from '../core/network/httpTransport';
import { deferred } from './deferred';

/**
 * Holds every request until the test answers the whole round in flight, so the rounds the app
 * needs before a screen's data can be counted whatever the machine's speed. A path without an
 * answer gets the service's 404.
 */
export function heldService(answers: Readonly<Record<string, JsonValue>>) {
  const rounds: string[][] = [[]];
  let release = deferred<void>();
  const transport: HttpTransport = async (request: HttpRequest) => {
    const path = request.url.replace(/^.*?\/api\/v1/, '');
    rounds[rounds.length - 1].push(`${request.method} ${path}`);
    await release.promise;
    const answer = answers[path];
    if (answer === undefined) return { status: 404, body: new TextEncoder().encode('{"error":{"code":"NOT_FOUND"}}') };
    return { status: 200, body: new TextEncoder().encode(JSON.stringify(answer)) };
  };
  return {
    transport,
    rounds,
    /** Resolves once the round in flight has at least `count` requests. */
    async inFlight(count: number): Promise<string[]> {
      await waitFor(() => expect(rounds[rounds.length - 1].length).toBeGreaterThanOrEqual(count));
      return [...rounds[rounds.length - 1]].sort();
    },
    async answerRound(): Promise<void> {
      rounds.push([]);
      const answered = release;
      release = deferred<void>();
      await act(async () => answered.resolve());
    },
  };
}
