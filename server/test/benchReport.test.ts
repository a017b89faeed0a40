import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatNumber, goalMet, interleaved, markdownTable, ratio, summarise } from '../bench/report.ts';

describe('benchmark figures', () => {
  it('takes the median and the minimum, leaving out samples that failed', () => {
    const cases: { samples: number[]; median: number; min: number; count: number }[] = [
      { samples: [30, 10, 20], median: 20, min: 10, count: 3 },
      { samples: [40, 10, 30, 20], median: 25, min: 10, count: 4 },
      { samples: [5, Number.NaN, 7, Number.POSITIVE_INFINITY], median: 6, min: 5, count: 2 },
    ];
    for (const { samples, median, min, count } of cases) {
      assert.deepEqual(summarise(samples), { median, min, count }, JSON.stringify(samples));
    }
    const empty = summarise([]);
    assert.ok(Number.isNaN(empty.median) && empty.count === 0);
  });

  it('compares with the goal in its direction, and a missing figure never meets it', () => {
    const cases: { value: number; kind: 'atMost' | 'atLeast'; met: boolean }[] = [
      { value: 1.2, kind: 'atMost', met: true },
      { value: 1.21, kind: 'atMost', met: false },
      { value: 0.4, kind: 'atLeast', met: true },
      { value: 0.39, kind: 'atLeast', met: false },
      { value: ratio(3, 0), kind: 'atMost', met: false },
      { value: ratio(Number.NaN, 2), kind: 'atLeast', met: false },
    ];
    for (const { value, kind, met } of cases) {
      assert.equal(goalMet({ kind, value: kind === 'atMost' ? 1.2 : 0.4 }, value), met, `${String(value)} ${kind}`);
    }
    assert.equal(goalMet(undefined, 5), undefined);
  });

  it('groups thousands only past four digits and writes a missing figure as n/a', () => {
    const cases: [number, number, string][] = [
      [1234, 0, '1234'],
      [12345.6, 0, '12 346'],
      [2409.7, 1, '2409.7'],
      [-1500000, 0, '−1 500 000'],
      [Number.NaN, 0, 'n/a'],
    ];
    for (const [value, decimals, text] of cases) {
      assert.equal(formatNumber(value, decimals), text);
    }
  });

  it('writes one table row per figure with the goal and whether it is met, escaping pipes', () => {
    const table = markdownTable([
      { figure: 'web JS, gzip', baseline: '331 KiB', vezora: '493 KiB', ratio: 493 / 331, goal: { kind: 'atMost', value: 1.25 } },
      { figure: 'GET /me', baseline: 'a | b', vezora: '3 000 req/s', ratio: 0.5, goal: { kind: 'atLeast', value: 0.4 }, note: 'demo data' },
      { figure: 'heap', baseline: '5 MiB', vezora: '9 MiB', ratio: 1.8 },
    ]);
    assert.deepEqual(table.split('\n'), [
      '| figure | baseline | Vezora | ratio | goal | met? |',
      '|---|---|---|---|---|---|',
      '| web JS, gzip | 331 KiB | 493 KiB | 1.49 | ≤ 1.25 | **no** |',
      '| GET /me (demo data) | a \\| b | 3 000 req/s | 0.50 | ≥ 0.40 | yes |',
      '| heap | 5 MiB | 9 MiB | 1.80 | — | — |',
    ]);
  });

  it('alternates the two runs so that a slow spell falls on both', async () => {
    const order: string[] = [];
    const result = await interleaved(
      3,
      () => Promise.resolve(order.push('a')),
      () => Promise.resolve(order.push('b')),
    );
    assert.deepEqual(order, ['a', 'b', 'a', 'b', 'a', 'b']);
    assert.deepEqual(result, { a: [1, 3, 5], b: [2, 4, 6] });
  });
});
