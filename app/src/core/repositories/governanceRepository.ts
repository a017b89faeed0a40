import type { JsonMap } from '../models/json';
import { newIdempotencyKey, type ApiClient } from '../network/apiClient';
import { segment } from '../network/paths';
import { objectResult } from './results';

export class GovernanceRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  decisions(tontineId: string): Promise<JsonMap> {
    return objectResult(this.api.get('/tontines/' + segment(tontineId) + '/decisions'), 'decisions');
  }

  /** `kind` is the decision's own kind; its collection is the plural ("withdrawal" → "/withdrawals/"). */
  act(kind: string, decisionId: string, action: string, comment?: string | null): Promise<JsonMap> {
    const body: JsonMap = comment === null || comment === undefined ? {} : { comment };
    return objectResult(
      this.api.post('/' + segment(kind) + 's/' + segment(decisionId) + '/' + segment(action), body),
      'act',
    );
  }

  reply(proposalId: string, text: string): Promise<JsonMap> {
    return objectResult(this.api.post('/proposals/' + segment(proposalId) + '/reply', { text }), 'reply');
  }

  createProposal(tontineId: string, fields: JsonMap): Promise<JsonMap> {
    return objectResult(
      this.api.post('/tontines/' + segment(tontineId) + '/proposals', fields, { idempotencyKey: newIdempotencyKey() }),
      'proposal',
    );
  }

  waivePenalty(penaltyId: string, reason: string): Promise<JsonMap> {
    return objectResult(
      this.api.post('/penalties/' + segment(penaltyId) + '/waive', { reason }, { idempotencyKey: newIdempotencyKey() }),
      'waivePenalty',
    );
  }

  createWithdrawal(
    tontineId: string,
    beneficiaryMemberId: string,
    amountMinor: number,
    reason: string,
  ): Promise<JsonMap> {
    return objectResult(
      this.api.post(
        '/withdrawals',
        { tontineId, beneficiaryMemberId, amountMinor, reason },
        { idempotencyKey: newIdempotencyKey() },
      ),
      'withdrawal',
    );
  }

  emergencyFreeze(tontineId: string, reason: string): Promise<JsonMap> {
    return objectResult(
      this.api.post('/tontines/' + segment(tontineId) + '/emergency-freeze', { reason }),
      'emergencyFreeze',
    );
  }
}
