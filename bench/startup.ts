// Start-up of the application on a database of 100,000 transactions, and the cost of the bridge: a
// calculation request sent by the page through desktopApi against the same handler called directly.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import { SHIPPED_MIGRATIONS_DIRECTORY } from '../backend/database/test-database.js';
import { createDesktopApplication } from '../backend/main.js';
import type { BindingIpcHost } from '../backend/platform/bridge/binding-ipc-host.js';
import type { BridgeInstallation } from '../backend/platform/window/chromium-window-host.js';
import { generateTransactionFixtures } from './fixtures.js';

// Page-side code runs in Chromium; only what it touches is declared here.
declare const window: { desktopApi: { calculation: { calculate(request: unknown): Promise<unknown> } } };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRANSACTIONS = 100_000;
const STARTS = 3;
const REQUESTS = 1000;
const WARM_UP = 100;
const LOADED_LINE = '[Elvara renderer] desktopApi present after load:';
const REQUEST = { input: { weightGrams: '12.5', mayi: '0.662', marketPrice: '1530000', adjustment: '2500' } };

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

function prepareDatabase(userData: string): void {
  const databasePath = path.join(userData, 'database', 'elvara-service.db');
  mkdirSync(path.dirname(databasePath), { recursive: true });
  const connection = createDatabaseConnection({ databasePath });
  runDatabaseMigrations(connection, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY });
  const started = performance.now();
  generateTransactionFixtures(connection, { count: TRANSACTIONS, seed: 20250101 });
  connection.pragma('wal_checkpoint(TRUNCATE)');
  connection.close();
  console.log(`fixture: ${TRANSACTIONS} transactions written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** From the spawn of the process to the line that the window writes once its page has loaded. */
function timeStart(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let loadedAt: number | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (loadedAt === null && output.includes(LOADED_LINE)) {
        loadedAt = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.stderr.resume();
    child.once('exit', () => (loadedAt === null ? reject(new Error(`the application stopped before its page loaded:\n${output}`)) : resolve(loadedAt)));
  });
}

async function measureStarts(label: string, command: string, args: string[]): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < STARTS; run += 1) times.push(await timeStart(command, args));
  console.log(`start-up, ${label}: median ${ms(percentile(times, 0.5))} over ${STARTS} starts (${times.map((time) => time.toFixed(0)).join(', ')} ms)`);
}

async function measureBridge(userData: string): Promise<void> {
  let bridge: BridgeInstallation | null = null;
  const desktop = createDesktopApplication(['--headless', `--user-data-dir=${userData}`], {
    exit: () => undefined,
    handleProcessEvents: false,
    productionIndexPath: path.join(ROOT, 'backend', 'test-page', 'index.html'),
    developmentServerUrl: null,
    onBridgeInstalled: (installation) => {
      bridge = installation;
    },
  });
  const silent = console.info;
  console.info = () => undefined;
  try {
    if ((await desktop.application.start()) !== 'running' || bridge === null) throw new Error('the application did not start');
    const { page } = bridge as BridgeInstallation;
    const throughBridge = await page.evaluate(
      async ({ request, count, warmUp }) => {
        const times: number[] = [];
        for (let index = 0; index < warmUp + count; index += 1) {
          const started = performance.now();
          await window.desktopApi.calculation.calculate(request);
          if (index >= warmUp) times.push(performance.now() - started);
        }
        return times;
      },
      { request: REQUEST, count: REQUESTS, warmUp: WARM_UP },
    );

    const mainWindow = desktop.application.state.mainWindow;
    if (!mainWindow) throw new Error('no main window');
    const ipcHost = desktop.platform.ipcHost as BindingIpcHost;
    const event = {
      sender: mainWindow.page,
      senderFrame: { url: pathToFileURL(desktop.application.productionIndexPath).href, isTopFrame: true },
    };
    const direct: number[] = [];
    for (let index = 0; index < WARM_UP + REQUESTS; index += 1) {
      const started = performance.now();
      const answer = await ipcHost.dispatch('calculation:calculate', event, structuredClone(REQUEST));
      if (!answer.ok) throw new Error(answer.error.message);
      if (index >= WARM_UP) direct.push(performance.now() - started);
    }

    const bridgeP50 = percentile(throughBridge, 0.5);
    const directP50 = percentile(direct, 0.5);
    console.info = silent;
    console.log(`"calculation:calculate" through the bridge: p50 ${ms(bridgeP50)}, p99 ${ms(percentile(throughBridge, 0.99))} (${REQUESTS} requests)`);
    console.log(`same handler called directly:             p50 ${ms(directP50)}, p99 ${ms(percentile(direct, 0.99))}`);
    console.log(`bridge overhead at p50: ${ms(bridgeP50 - directP50)} (ratio ${(bridgeP50 / directP50).toFixed(1)}×)`);
  } finally {
    console.info = silent;
    desktop.host.quit();
    await desktop.host.whenQuit();
  }
}

const userData = mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-startup-'));
try {
  prepareDatabase(userData);
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  await measureStarts('from source (tsx), headless', tsx, [path.join(ROOT, 'backend', 'main.ts'), '--headless', `--user-data-dir=${userData}`]);
  const built = path.join(ROOT, 'build', 'backend', 'main.js');
  if (existsSync(built)) {
    await measureStarts('installed build (node), headless', process.execPath, [built, '--headless', `--user-data-dir=${userData}`]);
  } else {
    console.log('start-up, installed build: skipped (run `npm run build` first)');
  }
  await measureBridge(userData);
} finally {
  rmSync(userData, { recursive: true, force: true });
}
