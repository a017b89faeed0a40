import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

const SOURCE_ROOT = join(__dirname, '..');

function walk(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' || entry.name === 'testing' ? [] : walk(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The app's own source files (tests and test helpers left out), by path under `src/`. */
export function sourceFiles(): { path: string; text: string }[] {
  return walk(SOURCE_ROOT).map((path) => ({ path: path.slice(SOURCE_ROOT.length + 1), text: readFileSync(path, 'utf8') }));
}
