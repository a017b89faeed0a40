import type { JsonMap } from '../models/json';
import type { ApiClient } from '../network/apiClient';
import { segment } from '../network/paths';
import { arrayResult, noResult, objectResult } from './results';

function reasonBody(reason: string | null | undefined): JsonMap {
  return reason === null || reason === undefined ? {} : { reason };
}

export class TontinesRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  private tontine(id: string, rest = ''): string {
    return '/tontines/' + segment(id) + rest;
  }

  listMine(): Promise<JsonMap[]> {
    return arrayResult(this.api.get('/tontines'), 'tontines');
  }

  invitations(): Promise<JsonMap[]> {
    return arrayResult(this.api.get('/tontines/invitations'), 'invitations');
  }

  detail(id: string): Promise<JsonMap> {
    return objectResult(this.api.get(this.tontine(id)), 'tontine');
  }

  members(id: string): Promise<JsonMap[]> {
    return arrayResult(this.api.get(this.tontine(id, '/members')), 'members');
  }

  rounds(id: string): Promise<JsonMap[]> {
    return arrayResult(this.api.get(this.tontine(id, '/rounds')), 'rounds');
  }

  statement(id: string): Promise<JsonMap> {
    return objectResult(this.api.get(this.tontine(id, '/statement')), 'statement');
  }

  renewalStatus(id: string): Promise<JsonMap> {
    return objectResult(this.api.get(this.tontine(id, '/renewal')), 'renewal');
  }

  rules(id: string): Promise<JsonMap[]> {
    return arrayResult(this.api.get(this.tontine(id, '/rules')), 'rules');
  }

  create(fields: JsonMap): Promise<JsonMap> {
    return objectResult(this.api.post('/tontines', fields), 'create');
  }

  update(id: string, fields: JsonMap): Promise<JsonMap> {
    return objectResult(this.api.patch(this.tontine(id), fields), 'update');
  }

  start(id: string): Promise<JsonMap> {
    return objectResult(this.api.post(this.tontine(id, '/start')), 'start');
  }

  join(id: string, rulesVersion: number): Promise<JsonMap> {
    return objectResult(this.api.post(this.tontine(id, '/join'), { acceptRulesVersion: rulesVersion }), 'join');
  }

  acceptRules(id: string, rulesVersion: number): Promise<JsonMap> {
    return objectResult(
      this.api.post(this.tontine(id, '/accept-rules'), { acceptRulesVersion: rulesVersion }),
      'acceptRules',
    );
  }

  invite(id: string, phone: string): Promise<void> {
    return noResult(this.api.post(this.tontine(id, '/invite'), { phone }));
  }

  leave(id: string): Promise<JsonMap> {
    return objectResult(this.api.post(this.tontine(id, '/leave')), 'leave');
  }

  removeMember(id: string, memberId: string): Promise<JsonMap> {
    return objectResult(
      this.api.post(this.tontine(id, '/members/' + segment(memberId) + '/remove')),
      'removeMember',
    );
  }

  retryDistribution(roundId: string): Promise<JsonMap> {
    return objectResult(this.api.post('/rounds/' + segment(roundId) + '/retry-distribution'), 'retryDistribution');
  }

  dissolve(id: string, reason?: string | null): Promise<JsonMap> {
    return objectResult(this.api.post(this.tontine(id, '/dissolve'), reasonBody(reason)), 'dissolve');
  }

  renew(id: string, startDate: string): Promise<JsonMap> {
    return objectResult(this.api.post(this.tontine(id, '/renew'), { startDate }), 'renew');
  }

  remove(id: string, reason?: string | null): Promise<void> {
    return noResult(this.api.delete(this.tontine(id), reasonBody(reason)));
  }
}
