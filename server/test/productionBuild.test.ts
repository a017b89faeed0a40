import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helpers.ts';

const serverFolder = fileURLToPath(new URL('..', import.meta.url));

function javascriptFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      return javascriptFiles(path);
    }
    return name.endsWith('.js') ? [path] : [];
  });
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? specifier);
}

test('the compiled service needs no development package and serves without the TypeScript loader', async (t) => {
  const dir = await tempDir(t);
  // Inside the package, so that the compiled code finds its dependencies as an installed service would.
  const out = join(serverFolder, 'build', `dist-${process.pid}`);
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const built = spawnSync(process.execPath, ['scripts/build.mjs', out], { cwd: serverFolder, encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);

  const manifest = JSON.parse(readFileSync(join(serverFolder, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const allowed = new Set([...Object.keys(manifest.dependencies), ...builtinModules]);
  const imported = new Set<string>();
  for (const file of javascriptFiles(out)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm)) {
      const specifier = match[1] ?? match[2] ?? '';
      if (specifier.startsWith('.')) {
        assert.doesNotMatch(specifier, /\.ts$/, `${file} imports a TypeScript file`);
      } else if (!specifier.startsWith('node:')) {
        imported.add(packageOf(specifier));
      }
    }
  }
  assert.ok(imported.has('fastify'), 'the scan sees the compiled imports');
  assert.deepEqual([...imported].filter((name) => !allowed.has(name)), []);

  const child = spawn(process.execPath, [join(out, 'main.js')], {
    cwd: serverFolder,
    env: {
      PATH: process.env.PATH,
      VEZORA_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `file:${join(dir, 'built.sqlite')}`,
      LOG_LEVEL: 'warn',
      IDENTITY_STORAGE_DIR: join(dir, 'identity'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
    }
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = /Vezora service listening on (http:\/\/\S+)/.exec(stdout);
      if (match?.[1] !== undefined) {
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the built service exited with ${String(code)}: ${stderr}`)));
  });
  const health = await fetch(`${base}/api/v1/health`);
  assert.deepEqual(await health.json(), { status: 'ok' });
  const terms = await fetch(`${base}/api/v1/legal/terms`);
  assert.equal(terms.status, 200, 'the legal texts ship with the build');
});
