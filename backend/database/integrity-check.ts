import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { DEFAULT_DATABASE_TIMEOUT_MILLISECONDS, type DatabaseConnection } from './connection.js';
import { assertIntegrityFindings, readIntegrityFindings, type IntegrityFindings } from './migration-runner.js';

/**
 * The whole-file checks of the live database read every page; at start-up they run on a thread of
 * their own, on a read-only connection to the same file (WAL lets it read beside the live connection),
 * while the main thread builds the rest. The thread's code is plain JavaScript so that it loads the
 * same way from the sources, the tests and the built output. It reads what `readIntegrityFindings`
 * reads, and the main thread judges the findings with the same rule as the synchronous check.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const database = new Database(workerData.databasePath, { readonly: true, fileMustExist: true, timeout: workerData.timeout });
try {
  database.pragma('busy_timeout = ' + workerData.timeout);
  database.pragma('temp_store = MEMORY');
  database.pragma('cache_size = -20000');
  const quickCheck = database.pragma('quick_check').flatMap((row) => Object.values(row).map((value) => String(value)));
  const passed = quickCheck.length > 0 && quickCheck.every((value) => value.toLowerCase() === 'ok');
  const foreignKeyViolations = passed ? database.pragma('foreign_key_check').length : 0;
  parentPort.postMessage({ quickCheck, foreignKeyViolations });
} finally {
  database.close();
}
`;

export class IntegrityCheckCancelledError extends Error {
  override name = 'IntegrityCheckCancelledError';

  constructor() {
    super('La vérification de la base SQLite a été interrompue.');
  }
}

export interface BackgroundIntegrityCheck {
  /** Resolves once the file has passed; rejects with the check's failure, or when it was cancelled. */
  readonly result: Promise<void>;
  /** True once the file has passed. */
  readonly passed: boolean;
  /** True until the check has passed, failed or been cancelled. */
  readonly running: boolean;
  /** Ends the thread; the result then rejects with `IntegrityCheckCancelledError`. */
  cancel(): void;
}

export interface BackgroundIntegrityCheckOptions {
  /** Starts the thread; tests give one that cannot start or that crashes. */
  startWorker?: (source: string, workerData: Record<string, unknown>) => Worker;
  /** Told when the thread failed and the check ran on the live connection instead. */
  onFallback?: (failure: unknown) => void;
}

function isFindings(value: unknown): value is IntegrityFindings {
  const findings = value as Partial<IntegrityFindings> | null;
  return (
    typeof findings === 'object' &&
    findings !== null &&
    Array.isArray(findings.quickCheck) &&
    findings.quickCheck.every((item) => typeof item === 'string') &&
    typeof findings.foreignKeyViolations === 'number'
  );
}

const defaultStartWorker = (source: string, workerData: Record<string, unknown>): Worker => new Worker(source, { eval: true, workerData });

/**
 * Runs the whole-file checks of `databasePath` on a thread of its own. When the thread cannot start,
 * cannot open the file or ends without its findings, the checks run on `connection` (the live one)
 * instead, on the calling thread, as they would without a thread: the file is never taken as sound
 * without a check.
 */
export function startBackgroundIntegrityCheck(
  databasePath: string,
  connection: DatabaseConnection,
  options: BackgroundIntegrityCheckOptions = {},
): BackgroundIntegrityCheck {
  let worker: Worker | null = null;
  let running = true;
  let passed = false;
  let cancelled = false;
  let resolveResult!: () => void;
  let rejectResult!: (failure: unknown) => void;
  const result = new Promise<void>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  // The start-up awaits the result; a quit that cancels it before then must not leave a loose rejection.
  result.catch(() => undefined);

  const finish = (work: () => void): void => {
    if (!running) return;
    running = false;
    try {
      work();
      passed = true;
      resolveResult();
    } catch (failure) {
      rejectResult(failure);
    }
  };
  const fallBack = (failure: unknown): void => {
    if (!running) return;
    options.onFallback?.(failure);
    finish(() => {
      if (!connection.open) throw new IntegrityCheckCancelledError();
      assertIntegrityFindings(readIntegrityFindings(connection));
    });
  };

  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = (options.startWorker ?? defaultStartWorker)(WORKER_SOURCE, {
      driver,
      databasePath,
      timeout: DEFAULT_DATABASE_TIMEOUT_MILLISECONDS,
    });
  } catch (failure) {
    fallBack(failure);
  }
  if (worker) {
    worker.once('message', (message: unknown) => {
      if (!isFindings(message)) {
        fallBack(new Error('Réponse inattendue de la vérification de la base SQLite.'));
        return;
      }
      finish(() => assertIntegrityFindings(message));
    });
    worker.once('error', (failure) => fallBack(failure));
    worker.once('exit', (code) => {
      if (cancelled) return;
      fallBack(new Error(`La vérification de la base SQLite s’est arrêtée (code ${code}).`));
    });
  }

  return {
    result,
    get passed() {
      return passed;
    },
    get running() {
      return running;
    },
    cancel() {
      if (!running) return;
      cancelled = true;
      finish(() => {
        throw new IntegrityCheckCancelledError();
      });
      void worker?.terminate().catch(() => undefined);
    },
  };
}
