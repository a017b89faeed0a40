import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RequestLogLine {
  method: string;
  url: string;
  statusCode: number;
}

export interface RunningService {
  baseUrl: string;
  databasePath: string;
  /** Requests the service has logged so far, in order. */
  requests(): RequestLogLine[];
  stop(): Promise<void>;
}

/** The exported web app, built by `npm test` beforehand; built here when a journey runs alone. */
export function ensureWebBuild(): string {
  const webRoot = join(repoRoot, 'app', 'dist');
  const script = `import(${JSON.stringify(join(repoRoot, 'scripts', 'lib.mjs'))}).then((m) => m.buildWeb({ quiet: true }))`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' });
  if (result.status !== 0 || !existsSync(join(webRoot, 'index.html'))) throw new Error('web build failed');
  return webRoot;
}

/** A loopback port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address !== null && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the real service on a free loopback port with a fresh database, serving the web app. */
export async function startService(webRoot: string): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vezora-e2e-'));
  // Known before the start, so that the operator pages the service links to carry the real address.
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      VEZORA_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: join(dataDir, 'vezora.sqlite'),
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'info',
      // Lets a journey move the service's clock and run the scheduler instead of waiting for it.
      VEZORA_TEST_HOOKS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logged: RequestLogLine[] = [];
  let pending = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });

  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${stderr}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${stderr}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const listening = /^Vezora service listening on (\S+)/.exec(line);
        if (listening) {
          clearTimeout(timer);
          resolve(listening[1]);
          continue;
        }
        if (!line.startsWith('{')) continue;
        try {
          const entry = JSON.parse(line) as Partial<RequestLogLine> & { msg?: string };
          if (entry.msg === 'request completed' && typeof entry.url === 'string') {
            logged.push({ method: String(entry.method), url: entry.url, statusCode: Number(entry.statusCode) });
          }
        } catch {
          // Not a log line of ours.
        }
      }
    });
  });

  return {
    baseUrl,
    databasePath: join(dataDir, 'vezora.sqlite'),
    requests: () => [...logged],
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the operator command against the running service's database. */
export function admin(service: RunningService, ...args: string[]): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, VEZORA_ENV: 'test', DATABASE_URL: service.databasePath },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`admin ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

/** A JSON call to the service, as another device of the user would make it. */
export async function callApi(
  service: RunningService,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; deviceId?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.baseUrl}/api/v1${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      'X-Platform': 'android',
      'X-Device-Id': options.deviceId ?? 'e2e0other0device0000000',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

/**
 * A signed-up account with a complete profile and identity pictures sent, made through the API
 * the way the app would, so a journey can start from a user who reaches the home shell.
 */
export async function createCompleteAccount(
  service: RunningService,
  account: { phone: string; pin: string; firstName: string; lastName: string },
): Promise<void> {
  const deviceId = `e2e0${account.phone}0setup00`;
  const registered = await callApi(service, 'POST', '/auth/register', { body: { phone: account.phone }, deviceId });
  const devCode = (registered.body as { devCode?: string }).devCode;
  if (!devCode) throw new Error(`no development code: ${JSON.stringify(registered.body)}`);
  const verified = await callApi(service, 'POST', '/auth/verify-otp', { body: { phone: account.phone, code: devCode }, deviceId });
  const onboardingToken = (verified.body as { onboardingToken?: string }).onboardingToken;
  if (!onboardingToken) throw new Error(`no onboarding token: ${JSON.stringify(verified.body)}`);
  const set = await callApi(service, 'POST', '/auth/set-pin', {
    body: { pin: account.pin, acceptTerms: true },
    token: onboardingToken,
    deviceId,
  });
  const token = (set.body as { accessToken: string }).accessToken;
  const profile = await callApi(service, 'PATCH', '/me/profile', {
    body: { firstName: account.firstName, lastName: account.lastName, email: '', city: 'Abidjan', district: 'Yopougon' },
    token,
    deviceId,
  });
  if (profile.status !== 200) throw new Error(`profile refused: ${JSON.stringify(profile.body)}`);
  const picture = readFileSync(join(repoRoot, 'app', 'assets', 'images', 'icone-app.png'));
  const form = new FormData();
  form.append('front', new Blob([picture], { type: 'image/png' }), 'recto.png');
  form.append('back', new Blob([picture], { type: 'image/png' }), 'verso.png');
  const identity = await fetch(`${service.baseUrl}/api/v1/me/identity`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'X-Device-Id': deviceId, 'X-Platform': 'android' },
    body: form,
  });
  if (identity.status !== 200) throw new Error(`identity refused: ${identity.status} ${await identity.text()}`);
}

/** Signs in through the API and returns the access token, as another device of the user. */
export async function apiToken(service: RunningService, phone: string, pin: string): Promise<string> {
  const login = await callApi(service, 'POST', '/auth/login', { body: { phone, pin } });
  if (login.status !== 200) throw new Error(`login ${phone} failed: ${JSON.stringify(login.body)}`);
  return (login.body as { accessToken: string }).accessToken;
}

/** Moves the service's clock forward and runs one scheduler tick (test hooks only). */
export async function advanceAndTick(service: RunningService, hours: number): Promise<void> {
  if (hours > 0) {
    const moved = await callApi(service, 'POST', '/test/clock', { body: { advanceHours: hours } });
    if (moved.status !== 200) throw new Error(`clock not moved: ${JSON.stringify(moved.body)}`);
  }
  const ticked = await callApi(service, 'POST', '/test/tick');
  if (ticked.status !== 200) throw new Error(`tick failed: ${JSON.stringify(ticked.body)}`);
}
