/*
 * What the phone downloads or installs: gzip size of the web export's JavaScript (all of it, and
 * the scripts index.html loads first) and the size of the Android Hermes bytecode.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface WebSize {
  allGzipBytes: number;
  initialGzipBytes: number;
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) {
    return [];
  }
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      found.push(...filesUnder(path, suffix));
    } else if (name.endsWith(suffix)) {
      found.push(path);
    }
  }
  return found;
}

function gzipBytes(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

export function webSize(exportDir: string): WebSize {
  const scripts = filesUnder(join(exportDir, '_expo'), '.js');
  const html = readFileSync(join(exportDir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((match) => (match[1] as string).replace(/^\//, ''));
  const allGzipBytes = scripts.reduce((sum, path) => sum + gzipBytes(path), 0);
  const initialGzipBytes = scripts
    .filter((path) => initial.includes(relative(exportDir, path)))
    .reduce((sum, path) => sum + gzipBytes(path), 0);
  return { allGzipBytes, initialGzipBytes };
}

export function hermesBytes(exportDir: string): number {
  return filesUnder(exportDir, '.hbc').reduce((sum, path) => sum + statSync(path).size, 0);
}

/** `expo export` of one platform of the project at `projectDir` into `outputDir`. */
export function expoExport(projectDir: string, platform: 'web' | 'android', outputDir: string): void {
  rmSync(outputDir, { recursive: true, force: true });
  // Without a service address the web build talks to the origin that serves it.
  const { EXPO_PUBLIC_API_URL: _unused, ...env } = process.env;
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...env, CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`expo export --platform ${platform} failed in ${projectDir}:\n${(result.stdout + result.stderr).slice(-4000)}`);
  }
}
