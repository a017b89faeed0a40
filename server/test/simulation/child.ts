/*
 * Runs one simulated life and prints its result as one JSON line; started by `liveInChild` with
 * '{"request": …, "templateFile": …}' as its only argument.
 */
import { liveLife } from './life.ts';
import { describeFailure, describeLife, type LifeRequest } from './processes.ts';
import { DatabaseTemplate } from './service.ts';

const { request, templateFile } = JSON.parse(process.argv[2] ?? '{}') as { request: LifeRequest; templateFile: string };
const started = performance.now();
const seconds = () => (performance.now() - started) / 1000;
let result;
try {
  const summary = await liveLife(request, DatabaseTemplate.at(templateFile));
  result = describeLife(request, summary, seconds());
} catch (error) {
  result = describeFailure(request, error, seconds());
}
process.stdout.write(`${JSON.stringify(result)}\n`);
