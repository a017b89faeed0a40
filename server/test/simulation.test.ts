import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { OperatorsKind } from './simulation/operators.ts';
import { liveInChild } from './simulation/processes.ts';
import { DatabaseTemplate } from './simulation/service.ts';

/*
 * Whole lives of a tontine, two cycles each, through the service: members who pay on time, late
 * or never, refused and expired payments, votes (one of them late), an exclusion, withdrawals, a
 * member who leaves, renewal, and operator faults on money going out and coming in (refusals,
 * lost answers, the process stopped and started again on its database). Every step is followed by
 * the whole invariant check; a failure names the seed, the step and the broken invariant, and
 * `npm run simulate -w @vezora/server -- --seed S --members M --trace` replays it. Each life runs
 * in a process of its own so that they share the cores. Longer runs: bench/simulate.ts.
 */
const lives: [seed: number, members: number, operators: OperatorsKind][] = [
  [1, 3, 'sandbox'],
  [2, 3, 'sandbox'],
  [3, 3, 'sandbox'],
  [1, 10, 'sandbox'],
  [2, 10, 'sandbox'],
  // Wave and MTN MoMo through their adapters and local fakes (notifications checked back with the
  // operator, payouts proved against the fakes' journals), the other methods on the sandbox.
  [4, 3, 'fakes'],
  [3, 10, 'fakes'],
];

let template: DatabaseTemplate;

describe('seeded lives of a tontine', { concurrency: Math.max(2, Math.floor(availableParallelism() / 2)) }, () => {
  before(async () => {
    template = await DatabaseTemplate.create();
  });

  after(async () => {
    await template.dispose();
  });

  for (const [seed, members, operators] of lives) {
    test(`seed ${String(seed)}, ${String(members)} members${operators === 'fakes' ? ', on the operator fakes' : ''}`, { timeout: 5 * 60_000 }, async (t) => {
      const result = await liveInChild({ seed, members, operators }, template.file, t.signal);
      assert.ok(result.ok, result.report);
    });
  }
});
