import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runTick } from '../src/domain/scheduler.ts';
import { startedGroup } from './groupFixture.ts';
import { capturingQueries, fullScans } from './queryPlans.ts';

/** Tables that grow with the tontines or their history: a tick never reads one of them whole. */
const hotTables = [
  'tontines',
  'tontine_members',
  'tontine_rounds',
  'contributions',
  'penalties',
  'payment_intents',
  'payouts',
  'round_payouts',
  'member_defaults',
  'guarantee_refunds',
  'ledger_entries',
  'ledger_movements',
  'notifications',
  'sms_outbox',
  'contribution_reminders',
  'governance_decisions',
];

describe('tick query plans', () => {
  test('every statement of a tick finds its rows through an index', async (t) => {
    const g = await startedGroup(t);
    // Moments that wake each part of the tick: reminders, dues falling late, a round declared incomplete, the next one opening.
    const moments = ['2025-01-06T09:00:00.000Z', '2025-01-11T09:00:00.000Z', '2025-01-16T09:00:00.000Z', '2025-01-23T09:00:00.000Z', '2025-02-14T09:00:00.000Z'];
    const queries = await capturingQueries(g.app.db, async (db) => {
      let changedSince: Date | undefined;
      for (const moment of moments) {
        g.clock.set(moment);
        // A first tick looks at everything, the next ones at what changed since the last.
        await runTick({ db, clock: g.clock, provider: g.operator, sms: g.app.sms, ...(changedSince === undefined ? {} : { changedSince }) });
        changedSince = g.clock.now();
      }
    });
    assert.ok(queries.length > 20, `${String(queries.length)} statements captured`);
    assert.deepEqual(await fullScans(g.app.db, queries, hotTables), []);
  });
});
