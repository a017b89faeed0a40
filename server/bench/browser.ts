/*
 * The web app in Debian's Chromium, phone-sized, CPU slowed four times through the DevTools
 * protocol: time from navigation to the first text, JS heap once the screen is up, and how many
 * round trips deep the API requests of a screen are when every answer comes 200 ms late.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

export const cpuSlowdown = 4;
export const delayMs = 200;

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) {
    return process.env.CHROMIUM_PATH;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function chromiumVersion(): string {
  try {
    return execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown';
  }
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export async function phoneContext(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Abidjan',
    ...(storageState === undefined ? {} : { storageState }),
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** A plain static server for an export, index.html for any unknown path. */
export async function serveStatic(root: string): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/')).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${String(port)}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface FirstScreen {
  ms: number;
  heapBytes: number;
}

/** A fresh page: navigation to `url`, until `visible(page)` is on screen, CPU slowed. */
export async function firstScreen(
  browser: Browser,
  url: string,
  visible: (page: Page) => Locator,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<FirstScreen> {
  const context = await phoneContext(browser, storageState);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await visible(page).first().waitFor({ state: 'visible', timeout: 120_000 });
    const ms = performance.now() - started;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heapBytes = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
    return { ms, heapBytes };
  } finally {
    await context.close();
  }
}

/** Signs the demo account in through the welcome screen and keeps what the browser stored. */
export async function demoSession(browser: Browser, baseUrl: string): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('splash-screen').waitFor({ timeout: 120_000 });
    await page.getByText('J’ai déjà un compte', { exact: true }).or(page.getByText("J'ai déjà un compte", { exact: true })).first().click();
    await page.getByTestId('phone-entry-screen').waitFor();
    await page.getByTestId('phone-input').fill('0700000001');
    await page.getByTestId('pin-input').fill('1234');
    await page.getByTestId('phone-entry-submit').click();
    await page.getByTestId('home-greeting').waitFor({ timeout: 120_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

export interface TimedRequest {
  path: string;
  startMs: number;
  endMs: number;
}

export interface Depth {
  roundTrips: number;
  requests: TimedRequest[];
}

/**
 * Every API answer held back `delayMs`; from the first API request to the last answer once the
 * screen shows `visible` and no API request has been in flight for a second.
 */
export async function roundTripDepth(
  browser: Browser,
  url: string,
  visible: (page: Page) => Locator,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<Depth> {
  const context = await phoneContext(browser, storageState);
  try {
    const page = await context.newPage();
    const origin = performance.now();
    const started = new Map<object, { path: string; startMs: number }>();
    const done: TimedRequest[] = [];
    let lastActivity = performance.now();
    await page.route('**/api/v1/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue();
    });
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) {
        started.set(request, { path: new URL(request.url()).pathname.replace('/api/v1', ''), startMs: performance.now() - origin });
        lastActivity = performance.now();
      }
    });
    const finish = (request: object): void => {
      const entry = started.get(request);
      if (entry !== undefined) {
        started.delete(request);
        done.push({ ...entry, endMs: performance.now() - origin });
        lastActivity = performance.now();
      }
    };
    page.on('requestfinished', finish);
    page.on('requestfailed', finish);
    await page.goto(url, { waitUntil: 'commit' });
    await visible(page).first().waitFor({ state: 'visible', timeout: 120_000 });
    while (started.size > 0 || performance.now() - lastActivity < 1000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    done.sort((a, b) => a.startMs - b.startMs);
    const first = done[0]?.startMs ?? 0;
    const last = Math.max(0, ...done.map((entry) => entry.endMs));
    return {
      roundTrips: done.length === 0 ? 0 : (last - first) / delayMs,
      requests: done.map((entry) => ({ path: entry.path, startMs: entry.startMs - first, endMs: entry.endMs - first })),
    };
  } finally {
    await context.close();
  }
}
