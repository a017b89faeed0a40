// Keeps the machine busy, to check that the suites hold on a loaded machine:
//   node scripts/busy.mjs [--cores N] -- npm test    spins N cores while the command runs, then stops them
//   node scripts/busy.mjs start [--cores N]           spins N cores until `node scripts/busy.mjs stop`
// N defaults to 12. The spinners also stop by themselves after an hour, so none is ever left behind.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const pidFile = join(tmpdir(), 'vezora-busy.pids');
const limitMs = 60 * 60 * 1000;

const args = process.argv.slice(2);
const dash = args.indexOf('--');
const own = dash === -1 ? args : args.slice(0, dash);
const command = dash === -1 ? [] : args.slice(dash + 1);
const coresAt = own.indexOf('--cores');
const cores = coresAt === -1 ? 12 : Number(own[coresAt + 1]);
if (!Number.isInteger(cores) || cores < 1 || cores > 256) {
  console.error('--cores takes a whole number from 1 to 256');
  process.exit(2);
}

function spin() {
  const spinners = [];
  for (let i = 0; i < cores; i += 1) {
    const child = spawn(process.execPath, ['-e', `const end = Date.now() + ${limitMs}; while (Date.now() < end) {}`], {
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
    spinners.push(child.pid);
  }
  return spinners;
}

function stop(pids) {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

if (own[0] === 'stop') {
  if (existsSync(pidFile)) {
    stop(readFileSync(pidFile, 'utf8').split(/\s+/).filter(Boolean).map(Number));
    rmSync(pidFile, { force: true });
  }
  console.log('busy: stopped');
} else if (own[0] === 'start') {
  const previous = existsSync(pidFile) ? readFileSync(pidFile, 'utf8') : '';
  writeFileSync(pidFile, `${previous} ${spin().join(' ')}`);
  console.log(`busy: ${String(cores)} cores spinning; \`node scripts/busy.mjs stop\` ends them`);
} else if (command.length > 0) {
  const pids = spin();
  console.log(`busy: ${String(cores)} cores spinning while \`${command.join(' ')}\` runs`);
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  const end = (code) => {
    stop(pids);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => end(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    console.error(error.message);
    end(1);
  });
} else {
  console.error('usage: node scripts/busy.mjs [--cores N] -- COMMAND … | start [--cores N] | stop');
  process.exit(2);
}
