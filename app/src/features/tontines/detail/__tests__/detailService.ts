import type { JsonMap, JsonValue } from '../../../../core/models/json';
import { json } from '../../../../core/network/__tests__/scriptedTransport';
import { FakeService } from '../../../../testing/fakeService';
import { TONTINE_ID, tontine as baseTontine, renewal as baseRenewal, statement as baseStatement } from './fixtures';

export const DETAIL = `GET /tontines/${TONTINE_ID}`;
export const MEMBERS = `GET /tontines/${TONTINE_ID}/members`;
export const ROUNDS = `GET /tontines/${TONTINE_ID}/rounds`;
export const DUES = 'GET /contributions';
export const STATEMENT = `GET /tontines/${TONTINE_ID}/statement`;
export const RENEWAL = `GET /tontines/${TONTINE_ID}/renewal`;
/** The decisions tab's own request, sent along with the detail's first ones. */
export const DECISIONS = `GET /tontines/${TONTINE_ID}/decisions`;

export interface DetailData {
  tontine?: JsonMap;
  members?: JsonMap[];
  rounds?: JsonMap[];
  dues?: JsonMap[];
  statement?: JsonMap;
  renewal?: JsonMap;
}

/** A service answering the detail's loads, plus whatever commands a test adds with `on`. */
export function detailService(data: DetailData = {}): FakeService {
  const routes: Record<string, ReturnType<typeof json>> = {
    [DETAIL]: json(200, data.tontine ?? baseTontine()),
    [MEMBERS]: json(200, (data.members ?? []) as JsonValue),
    [ROUNDS]: json(200, (data.rounds ?? []) as JsonValue),
    [DUES]: json(200, (data.dues ?? []) as JsonValue),
    [STATEMENT]: json(200, data.statement ?? baseStatement()),
    [RENEWAL]: json(200, data.renewal ?? baseRenewal()),
  };
  return new FakeService(routes);
}

/** The requests of the detail's loads, in the order they were sent. */
export function loads(service: FakeService): string[] {
  return service.http.paths().filter((path) => path.startsWith('GET ') && path !== DECISIONS);
}
