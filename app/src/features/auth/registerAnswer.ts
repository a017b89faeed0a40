import type { JsonMap } from '../../core/models/json';

/** The code that a development service hands back with a registration; none in production. */
export function devCodeOf(answer: JsonMap): string | null {
  const code = answer.devCode;
  return typeof code === 'string' && code.length > 0 ? code : null;
}
