import { createHmac } from 'node:crypto';
import type { Db } from '../../src/db/connection.ts';
import type { PaymentMethod } from '../../src/domain/payments/provider.ts';
import { SandboxProvider } from '../../src/domain/payments/sandboxProvider.ts';
import type { Clock } from '../../src/clock.ts';
import { developmentDefaults } from '../../src/settings.ts';
import { send, type Answer, type Member, type Phones } from './client.ts';
import type { ServiceInstance } from './instances.ts';

interface Due {
  id: string;
  status: string;
  dueDate: string;
  tontine: { id: string };
  round: { roundNumber: number };
  amount: { amount_minor: number };
}

interface Intent {
  id: string;
  method: string;
  status: string;
}

interface Paid {
  payment: Intent;
  redirectUrl: string | null;
}

/** What the load did, for the checks at the end. */
export interface LoadRecord {
  /** Pay commands sent to two instances at once under one key: both answers named the same payment. */
  duplicatePays: number;
  /** The same, answered differently by the two instances. */
  splitPays: string[];
  confirmedOnPage: number;
  confirmedByCallback: number;
  refusedOnPage: number;
  /** Requests that went down with a killed instance. */
  unanswered: number;
}

const okRefusals = new Set(['ALREADY_PAID', 'PAYMENT_IN_PROGRESS', 'NOT_PAYABLE']);

/** The members' side of the run: each member pays what is due, as its phone would, through any instance. */
export class Load {
  readonly record: LoadRecord = { duplicatePays: 0, splitPays: [], confirmedOnPage: 0, confirmedByCallback: 0, refusedOnPage: 0, unanswered: 0 };
  private readonly sandbox = new SandboxProvider({ secrets: developmentDefaults.operatorSecrets, publicBaseUrl: 'http://unused' });
  private keys = 0;
  private turn = 0;

  constructor(
    private readonly phones: Phones,
    private readonly clock: Clock,
    private readonly db: Db,
    private readonly tontineId: string,
    /** Pays these rounds only once past the grace days: penalised at the first, in default at the second. */
    private readonly latePayer: Member,
    private readonly lateRounds: readonly number[],
    private readonly graceDays: number,
  ) {}

  /** A different instance each time, among those running. */
  private pick(instances: readonly ServiceInstance[], skip: readonly ServiceInstance[] = []): ServiceInstance {
    const candidates = instances.filter((instance) => instance.running && !skip.includes(instance));
    const chosen = (candidates.length === 0 ? instances : candidates)[this.turn % Math.max(1, candidates.length)];
    this.turn += 1;
    return chosen as ServiceInstance;
  }

  private wants(member: Member, due: Due): boolean {
    const today = this.clock.now().toISOString().slice(0, 10);
    if (member === this.latePayer && this.lateRounds.includes(due.round.roundNumber)) {
      const lateFrom = new Date(Date.parse(`${due.dueDate}T00:00:00.000Z`) + (this.graceDays + 2) * 86_400_000).toISOString().slice(0, 10);
      return today >= lateFrom;
    }
    return due.dueDate <= today;
  }

  /** Every member looks at its dues and pays those it means to pay now. */
  async payRound(members: readonly Member[], instances: readonly ServiceInstance[]): Promise<void> {
    await Promise.all(members.map((member) => this.payAll(member, instances)));
  }

  private async payAll(member: Member, instances: readonly ServiceInstance[]): Promise<void> {
    const list = await this.phones.call(this.pick(instances), member, 'GET', '/contributions');
    if (list.status === 0) {
      this.record.unanswered += 1;
      return;
    }
    const dues = (list.body as Due[]).filter((due) => due.tontine.id === this.tontineId && (due.status === 'pending' || due.status === 'late'));
    for (const due of dues.filter((candidate) => this.wants(member, candidate))) {
      await this.pay(member, due, instances);
    }
  }

  private async pay(member: Member, due: Due, instances: readonly ServiceInstance[]): Promise<void> {
    this.keys += 1;
    const key = `multi-${String(this.keys)}`;
    const method: PaymentMethod = (['orange_money', 'wave', 'mtn_momo', 'moov_money'] as const)[this.keys % 4] ?? 'wave';
    const first = this.pick(instances);
    const second = this.pick(instances, [first]);
    // The app sent it, heard nothing, and sent it again while the first was still under way.
    const answers = await Promise.all(
      [first, second].map((instance) => this.phones.call(instance, member, 'POST', `/contributions/${due.id}/pay`, { method }, { 'idempotency-key': key })),
    );
    const started = answers.filter((answer) => answer.status === 200 || answer.status === 201);
    for (const answer of answers) {
      if (answer.status === 0) {
        this.record.unanswered += 1;
      } else if (answer.status >= 300 && !okRefusals.has(answer.code ?? '')) {
        throw new Error(`${member.name} pays ${due.id}: ${String(answer.status)} ${JSON.stringify(answer.body)}`);
      }
    }
    const ids = new Set(started.map((answer) => (answer.body as Paid).payment.id));
    if (ids.size > 1) {
      this.record.splitPays.push(`${member.name}, key ${key}: ${[...ids].join(' and ')}`);
    }
    if (started.length === 2) {
      this.record.duplicatePays += 1;
    }
    const paid = started[0]?.body as Paid | undefined;
    if (paid === undefined || paid.payment.status !== 'pending') {
      return;
    }
    // The payer decides on the operator's side, which reaches another instance than the ones that started it.
    const elsewhere = this.pick(instances, [first, second]);
    if (this.keys % 7 === 3) {
      await this.onPage(elsewhere, paid, 'refuse');
      return;
    }
    if (this.keys % 3 === 0) {
      await this.callback(paid.payment, [elsewhere, this.pick(instances, [elsewhere])]);
    } else {
      await this.onPage(elsewhere, paid, 'confirm');
    }
  }

  /** The sandbox operator's page, opened from the link the pay command gave, its form sent as a browser does. */
  private async onPage(instance: ServiceInstance, paid: Paid, decision: 'confirm' | 'refuse'): Promise<void> {
    const link = new URL(paid.redirectUrl ?? '');
    const answer = await send(instance, 'POST', `${link.pathname}${link.search}`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `decision=${decision}`,
    });
    this.count(answer, decision === 'confirm' ? 'confirmedOnPage' : 'refusedOnPage');
  }

  /** The operator's signed callback; operators send it again until answered, here to two instances at once. */
  private async callback(intent: Intent, instances: readonly ServiceInstance[]): Promise<void> {
    const method = intent.method as PaymentMethod;
    const providerReference = this.sandbox.providerReference(method, intent.id);
    const raw = JSON.stringify({ providerReference, status: 'succeeded', intentId: intent.id });
    const signature = createHmac('sha256', developmentDefaults.operatorSecrets[method]).update(raw, 'utf8').digest('hex');
    const answers = await Promise.all(
      instances.map((instance) =>
        send(instance, 'POST', `/api/v1/payments/callback/${method}`, {
          headers: { 'content-type': 'application/json', 'x-operator-signature': signature },
          body: raw,
        }),
      ),
    );
    for (const answer of answers) {
      this.count(answer, 'confirmedByCallback');
    }
  }

  private count(answer: Answer, what: 'confirmedOnPage' | 'confirmedByCallback' | 'refusedOnPage'): void {
    if (answer.status === 0) {
      this.record.unanswered += 1;
    } else if (answer.status !== 200) {
      throw new Error(`${what}: ${String(answer.status)} ${JSON.stringify(answer.body)}`);
    } else {
      this.record[what] += 1;
    }
  }

  /** Whether the round's dues are all paid, from the database. */
  async unpaid(): Promise<number> {
    const rows = await this.db.selectFrom('contributions').select('id').where('tontine_id', '=', this.tontineId).where('status', '!=', 'paid').execute();
    return rows.length;
  }
}
