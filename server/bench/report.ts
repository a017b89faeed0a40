/*
 * The figures of `npm run bench` and their markdown table. Pure: no clock, no I/O.
 */

export interface Samples {
  median: number;
  min: number;
  count: number;
}

export function summarise(values: readonly number[]): Samples {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) {
    return { median: Number.NaN, min: Number.NaN, count: 0 };
  }
  const sorted = [...finite].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] as number, count: sorted.length };
}

/** Vezora over its baseline; NaN when either is missing or the baseline is zero. */
export function ratio(vezora: number, baseline: number): number {
  if (!Number.isFinite(vezora) || !Number.isFinite(baseline) || baseline === 0) {
    return Number.NaN;
  }
  return vezora / baseline;
}

/** A goal on the ratio: at most (sizes, times) or at least (throughput). */
export interface Goal {
  kind: 'atMost' | 'atLeast';
  value: number;
}

export function goalMet(goal: Goal | undefined, value: number): boolean | undefined {
  if (goal === undefined) {
    return undefined;
  }
  if (!Number.isFinite(value)) {
    return false;
  }
  return goal.kind === 'atMost' ? value <= goal.value : value >= goal.value;
}

export function goalText(goal: Goal | undefined): string {
  if (goal === undefined) {
    return '—';
  }
  return `${goal.kind === 'atMost' ? '≤' : '≥'} ${formatNumber(goal.value, 2)}`;
}

/** Thousands grouped by a space past four digits; n/a for a figure that is missing. */
export function formatNumber(value: number, decimals = 0): string {
  if (!Number.isFinite(value)) {
    return 'n/a';
  }
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole = '0', fraction] = fixed.split('.');
  const grouped = whole.length > 4 ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, ' ') : whole;
  return `${value < 0 ? '−' : ''}${grouped}${fraction === undefined ? '' : `.${fraction}`}`;
}

export interface Row {
  figure: string;
  baseline: string;
  vezora: string;
  /** The figure compared with the goal: usually Vezora over the baseline. */
  ratio: number;
  goal?: Goal;
  note?: string;
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

export function markdownTable(rows: readonly Row[]): string {
  const lines = ['| figure | baseline | Vezora | ratio | goal | met? |', '|---|---|---|---|---|---|'];
  for (const row of rows) {
    const met = goalMet(row.goal, row.ratio);
    const metText = met === undefined ? '—' : met ? 'yes' : '**no**';
    const figure = row.note === undefined ? row.figure : `${row.figure} (${row.note})`;
    lines.push(`| ${[figure, row.baseline, row.vezora, formatNumber(row.ratio, 2), goalText(row.goal), metText].map(cell).join(' | ')} |`);
  }
  return lines.join('\n');
}

/** "median (min)" of a figure in the given unit. */
export function medianMin(samples: Samples, unit: string, decimals = 0): string {
  return `${formatNumber(samples.median, decimals)} ${unit} (min ${formatNumber(samples.min, decimals)})`;
}

/** Runs `a` and `b` alternately, `repetitions` times each, so that a slow spell hits both. */
export async function interleaved<T>(repetitions: number, a: () => Promise<T>, b: () => Promise<T>): Promise<{ a: T[]; b: T[] }> {
  const results = { a: [] as T[], b: [] as T[] };
  for (let index = 0; index < repetitions; index += 1) {
    results.a.push(await a());
    results.b.push(await b());
  }
  return results;
}
