// Start-up of the application on databases of 100,000 and 500,000 transactions against the bare
// browser loading the same built page, and the cost of the bridge: a calculation request sent by the
// page through desktopApi against the same handler called directly.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import { SHIPPED_MIGRATIONS_DIRECTORY } from '../backend/database/testing/test-database.js';
import { createDesktopApplication, HEADLESS_NOTICE } from '../backend/main.js';
import type { BindingIpcHost } from '../backend/platform/bridge/binding-ipc-host.js';
import type { BridgeInstallation } from '../backend/platform/window/chromium-window-host.js';
import { generateTransactionFixtures } from './fixtures.js';

// Page-side code runs in Chromium; only what it touches is declared here.
declare const window: { desktopApi: { calculation: { calculate(request: unknown): Promise<unknown> } } };

/**
 * The repository root, one level above this folder. The spawned processes run in it, and the paths
 * of the built files are made from it, so the benchmark can be launched from any directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DATABASE_SIZES = [100_000, 500_000];
/**
 * This size has to be one of DATABASE_SIZES: the loop below measures the start from source only
 * for it, and measureBridge reuses the database the loop filled.
 */
const BRIDGE_DATABASE_SIZE = 100_000;
const STARTS = 5;
const REQUESTS = 1000;
/**
 * Both sides of the bridge comparison make 1,100 calls and drop the first 100, so neither figure
 * includes first-call costs.
 */
const WARM_UP = 100;
// A headless start writes its notice once the main window's page has loaded: the end of start-up.
const LOADED_LINE = HEADLESS_NOTICE;
const REQUEST = { input: { weightGrams: '12.5', mayi: '0.662', marketPrice: '1530000', adjustment: '2500' } };

/**
 * Nearest-rank percentile: the result is a measured value, not an interpolation. Five starts at
 * 0.5 give index ceil(2.5) - 1 = 2, the third smallest; 1,000 requests at 0.99 give index 989. An
 * empty list gives NaN.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

function prepareDatabase(userData: string, count: number): void {
  // The starts receive only the user-data directory, so the file has to lie where the application
  // looks for its database below it.
  const databasePath = path.join(userData, 'database', 'elvara-service.db');
  mkdirSync(path.dirname(databasePath), { recursive: true });
  const connection = createDatabaseConnection({ databasePath });
  runDatabaseMigrations(connection, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY });
  const started = performance.now();
  generateTransactionFixtures(connection, { count, seed: 20250101 });
  // Folds the write-ahead journal into the main file and empties it, so the first timed start does
  // not inherit the fixture's journal. The printed time includes this and the close.
  connection.pragma('wal_checkpoint(TRUNCATE)');
  connection.close();
  console.log(`fixture: ${count} transactions written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** From the spawn of the process to the line that says its page has loaded. */
function timeStart(command: string, args: string[], loadedLine = LOADED_LINE): Promise<number> {
  // The promise settles when the child exits, not when the line appears. The next start therefore
  // does not overlap with a process that is still closing the same database or browser profile.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let loadedAt: number | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // The output is accumulated because the awaited line can arrive split over two chunks. The
      // whole text also goes into the error when the child exits early.
      output += chunk;
      // The time is taken before the signal, so shutdown is not counted. The null test keeps later
      // output from overwriting the time or sending a second signal.
      if (loadedAt === null && output.includes(loadedLine)) {
        loadedAt = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    // Nobody reads stderr, but it has to be drained: a child that fills the pipe would block on
    // its next write.
    child.stderr.resume();
    child.once('exit', () =>
      loadedAt === null ? reject(new Error(`the application stopped before its page loaded:\n${output}`)) : resolve(loadedAt),
    );
  });
}

interface StartFigures {
  min: number;
  median: number;
}

async function measureStarts(label: string, command: string, args: string[], loadedLine?: string): Promise<StartFigures> {
  const times: number[] = [];
  // The starts run one after the other on the same data, so later ones find whatever the first
  // left there. An undefined loadedLine falls back to the default of timeStart.
  for (let run = 0; run < STARTS; run += 1) times.push(await timeStart(command, args, loadedLine));
  const figures = { min: Math.min(...times), median: percentile(times, 0.5) };
  console.log(
    `start-up, ${label}: min ${ms(figures.min)}, median ${ms(figures.median)} over ${STARTS} starts (${times.map((time) => time.toFixed(0)).join(', ')} ms)`,
  );
  return figures;
}

const BARE_LOADED_LINE = '[bare browser] page loaded';

/**
 * The floor of any start: a Node process that launches the same Chromium, headless, with the same
 * switches, and loads the built page, with no database, handlers or bridge. It loads the driver as the
 * application does.
 */
function bareBrowserScript(profileDirectory: string): string {
  // The paths go through JSON.stringify so that quotes or backslashes in them stay valid inside
  // the generated source. The final promise never resolves: the script holds its browser open
  // until timeStart sends SIGTERM.
  return `
import { chromium } from ${JSON.stringify(pathToFileURL(path.join(ROOT, 'build', 'backend', 'platform', 'documents', 'chromium-driver.js')).href)};
import { chromiumSandboxAllowed, locateChromium, QUIET_CHROMIUM_ARGUMENTS } from ${JSON.stringify(pathToFileURL(path.join(ROOT, 'build', 'backend', 'platform', 'documents', 'chromium.js')).href)};
const context = await chromium.launchPersistentContext(${JSON.stringify(profileDirectory)}, {
  executablePath: locateChromium(), headless: true, chromiumSandbox: chromiumSandboxAllowed(),
  args: [...QUIET_CHROMIUM_ARGUMENTS, '--window-size=1360,860'], viewport: null,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(${JSON.stringify(pathToFileURL(path.join(ROOT, 'dist', 'index.html')).href)}, { waitUntil: 'load' });
console.log(${JSON.stringify(BARE_LOADED_LINE)});
await new Promise(() => undefined);
`;
}

async function measureBridge(userData: string): Promise<void> {
  // Filled by onBridgeInstalled while start() runs. The compiler does not follow assignments made
  // in a callback, hence the cast where it is read.
  let bridge: BridgeInstallation | null = null;
  const desktop = createDesktopApplication(['--headless', `--user-data-dir=${userData}`], {
    // The application runs inside this process, so its exit is replaced: quitting must leave the
    // benchmark alive to remove its scratch directory.
    exit: () => undefined,
    handleProcessEvents: false,
    productionIndexPath: path.join(ROOT, 'backend', 'testing', 'test-page', 'index.html'),
    developmentServerUrl: null,
    onBridgeInstalled: (installation) => {
      bridge = installation;
    },
  });
  // Silences the application's information lines during the measurements; results go through
  // console.log, which stays as it is. The finally block restores the function again in case a
  // step throws.
  const silent = console.info;
  console.info = () => undefined;
  try {
    if ((await desktop.application.start()) !== 'running' || bridge === null) throw new Error('the application did not start');
    const { page } = bridge as BridgeInstallation;
    // This function is serialised and run in the page, so it cannot see the constants of this
    // module; they travel as its argument. The clock is read inside the page, which keeps the
    // round trip of evaluate itself out of the times.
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
    // A hand-made event standing for a call from the main window's top frame, since dispatch is
    // called here without the page.
    const event = {
      sender: mainWindow.page,
      // The frame the page's own requests come from, on the application's own address.
      senderFrame: { url: page.url(), isTopFrame: true },
    };
    const direct: number[] = [];
    for (let index = 0; index < WARM_UP + REQUESTS; index += 1) {
      const started = performance.now();
      // Each call gets its own copy of the request, and the cost of that copy is part of the
      // direct time.
      const answer = await ipcHost.dispatch('calculation:calculate', event, structuredClone(REQUEST));
      // A refusal comes back as an answer, not an exception; without this test, failed calls would
      // be timed as if they had calculated.
      if (!answer.ok) throw new Error(answer.error.message);
      if (index >= WARM_UP) direct.push(performance.now() - started);
    }

    const bridgeP50 = percentile(throughBridge, 0.5);
    const directP50 = percentile(direct, 0.5);
    console.info = silent;
    console.log(
      `"calculation:calculate" through the bridge: p50 ${ms(bridgeP50)}, p99 ${ms(percentile(throughBridge, 0.99))} (${REQUESTS} requests)`,
    );
    console.log(`same handler called directly:             p50 ${ms(directP50)}, p99 ${ms(percentile(direct, 0.99))}`);
    console.log(`bridge overhead at p50: ${ms(bridgeP50 - directP50)} (ratio ${(bridgeP50 / directP50).toFixed(1)}×)`);
  } finally {
    console.info = silent;
    // The application has to finish quitting before the caller deletes the directory that holds
    // its database.
    desktop.host.quit();
    await desktop.host.whenQuit();
  }
}

const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const built = path.join(ROOT, 'build', 'backend', 'main.js');
const builtPage = path.join(ROOT, 'dist', 'index.html');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-startup-'));
try {
  // Only the start-up figures need the built files. The bridge measurement below runs either way,
  // on the test page and the sources.
  if (!existsSync(built) || !existsSync(builtPage)) {
    console.log('start-up, installed build and bare browser: skipped (run `npm run build` first)');
  } else {
    // Measured first because its figures are the divisor of the ratios printed for each database
    // size.
    const bare = await measureStarts(
      'bare browser with the built page, headless',
      process.execPath,
      ['--input-type=module', '-e', bareBrowserScript(path.join(scratch, 'bare-profile'))],
      BARE_LOADED_LINE,
    );
    for (const count of DATABASE_SIZES) {
      const userData = path.join(scratch, `data-${count}`);
      prepareDatabase(userData, count);
      if (count === BRIDGE_DATABASE_SIZE) {
        await measureStarts(`${count} transactions, from source (tsx), headless`, tsx, [
          path.join(ROOT, 'backend', 'main.ts'),
          '--headless',
          `--user-data-dir=${userData}`,
        ]);
      }
      const start = await measureStarts(`${count} transactions, installed build (node), headless`, process.execPath, [
        built,
        '--headless',
        `--user-data-dir=${userData}`,
      ]);
      console.log(`  ratio to the bare browser: min ${(start.min / bare.min).toFixed(2)}×, median ${(start.median / bare.median).toFixed(2)}×`);
    }
  }
  const bridgeData = path.join(scratch, `data-${BRIDGE_DATABASE_SIZE}`);
  // The loop has already made this database unless the start-up figures were skipped; only then is
  // it filled here.
  if (!existsSync(bridgeData)) prepareDatabase(bridgeData, BRIDGE_DATABASE_SIZE);
  await measureBridge(bridgeData);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
