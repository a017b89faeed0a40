// Compiles the service to dist/ so that production runs plain Node, without the TypeScript loader
// or any other development package.
import { cpSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const src = join(root, 'src');
// `node scripts/build.mjs [OUT_DIR]`; dist/ by default.
const dist = process.argv[2] === undefined ? join(root, 'dist') : resolve(process.argv[2]);

rmSync(dist, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', dist], {
  stdio: 'inherit',
});
if (compiled.status !== 0) {
  process.exit(compiled.status ?? 1);
}

// Files read at run time next to the code (the legal texts).
function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      copyAssets(path);
    } else if (!name.endsWith('.ts')) {
      cpSync(path, join(dist, relative(src, path)));
    }
  }
}
copyAssets(src);
process.stdout.write(`Service built in ${dist}\n`);
