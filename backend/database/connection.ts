import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDatabaseHostDirectories } from './host-directories.js';
import { createPrivateDirectories, createPrivateFile } from './private-files.js';
import { isDirectory } from '../platform/paths/file-entries.js';
import { trimmedOrNull } from '../../shared/values.js';
import { WrappingError } from '../../shared/errors.js';

/** One open SQLite database file, as better-sqlite3 hands it out. */
export type DatabaseConnection = Database.Database;

export const DEFAULT_DATABASE_FILENAME = 'elvara-service.db';
export const DEFAULT_DATABASE_TIMEOUT_MILLISECONDS = 5000;

// SQLite keeps the busy timeout in a C int.
const MAX_TIMEOUT_MILLISECONDS = 2_147_483_647;

export interface DatabaseConnectionOptions {
  databasePath?: string | null;
  readonly?: boolean;
  /** Defaults to the value of `readonly`. */
  fileMustExist?: boolean;
  /**
   * Zero is accepted and means that a locked database fails at once instead of being waited for.
   */
  timeoutMilliseconds?: number;
  verbose?: (statement: string) => void;
}

/**
 * `databasePath` is the full resolved path, except when no directory could be determined: it is
 * then just the default file name.
 */
export class DatabaseConnectionError extends WrappingError {
  override name = 'DatabaseConnectionError';
  readonly databasePath: string;

  constructor(message: string, databasePath: string, cause?: unknown) {
    super(message, cause);
    this.databasePath = databasePath;
  }
}

/**
 * The host is consulted only when the environment names no directory, so a process without a
 * desktop host can run by setting the variable.
 */
export function resolveDefaultDatabaseDirectory(): string {
  const fromEnvironment = trimmedOrNull(process.env.ELVARA_DATABASE_DIRECTORY);
  if (fromEnvironment !== null) return path.resolve(fromEnvironment);
  const host = getDatabaseHostDirectories();
  if (host === null || !host.isReady()) {
    throw new DatabaseConnectionError(
      'Le dossier de la base SQLite ne peut pas être déterminé avant que l’application soit prête.',
      DEFAULT_DATABASE_FILENAME,
    );
  }
  return path.resolve(host.getUserDataDirectory());
}

/**
 * The caller's path wins over `ELVARA_DATABASE_PATH`, and blank values are passed over. Relative
 * paths start from the working directory: with only `ELVARA_DATABASE_DIRECTORY` set to `data`, the
 * result is `data/elvara-service.db` beneath it.
 */
export function resolveDatabasePath(databasePath?: string | null): string {
  const explicit = trimmedOrNull(databasePath) ?? trimmedOrNull(process.env.ELVARA_DATABASE_PATH);
  if (explicit !== null) return path.resolve(explicit);
  return path.resolve(resolveDefaultDatabaseDirectory(), DEFAULT_DATABASE_FILENAME);
}

function normalizeTimeout(timeoutMilliseconds: number | undefined): number {
  if (timeoutMilliseconds === undefined) return DEFAULT_DATABASE_TIMEOUT_MILLISECONDS;
  if (
    typeof timeoutMilliseconds !== 'number' ||
    !Number.isInteger(timeoutMilliseconds) ||
    timeoutMilliseconds < 0 ||
    timeoutMilliseconds > MAX_TIMEOUT_MILLISECONDS
  ) {
    throw new RangeError('Le délai SQLite doit être un entier positif ou nul.');
  }
  return timeoutMilliseconds;
}

function ensureDatabaseDirectory(databasePath: string, readonly: boolean): void {
  const directory = path.dirname(databasePath);
  // An existing folder is accepted as it is; its permissions are not changed.
  if (isDirectory(directory)) return;
  if (readonly) {
    throw new DatabaseConnectionError('Le dossier de la base SQLite est introuvable.', databasePath);
  }
  try {
    createPrivateDirectories(directory);
  } catch (failure) {
    throw new DatabaseConnectionError('Impossible de créer le dossier de la base SQLite.', databasePath, failure);
  }
}

/** A new database file is made 0600 before SQLite writes to it; its journal files then take that mode. */
function createMissingDatabaseFile(databasePath: string): void {
  if (existsSync(databasePath)) return;
  try {
    createPrivateFile(databasePath);
  } catch (failure) {
    // Another process made it meanwhile: SQLite opens what is there.
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new DatabaseConnectionError('Impossible d’ouvrir la base SQLite.', databasePath, failure);
    }
  }
}

/**
 * Joins the values the driver passes into one string, dropping null and undefined so that they do
 * not show up as words in the trace.
 */
function traceTo(verbose: (statement: string) => void): (...values: unknown[]) => void {
  return (...values) => {
    verbose(
      values
        .filter((value) => value !== undefined && value !== null)
        .map((value) => String(value))
        .join(' '),
    );
  };
}

/**
 * The busy timeout is set before the switch to WAL, which may have to wait for a lock. The journal
 * settings are skipped for a read-only connection, which cannot change the file's journal mode.
 */
function configureConnection(connection: DatabaseConnection, readonly: boolean, timeoutMilliseconds: number): void {
  connection.pragma('foreign_keys = ON');
  connection.pragma(`busy_timeout = ${timeoutMilliseconds}`);
  if (!readonly) {
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = FULL');
    connection.pragma('wal_autocheckpoint = 1000');
  }
  connection.pragma('temp_store = MEMORY');
  connection.pragma('cache_size = -20000');
}

function verifyConnection(connection: DatabaseConnection, databasePath: string): void {
  try {
    const row = connection.prepare('SELECT 1 AS connected').get() as { connected?: unknown } | undefined;
    if (row?.connected !== 1) throw new Error('SQLite n’a pas confirmé la connexion.');
    // SQLite silently ignores `foreign_keys = ON` when it cannot apply it, so the setting is read
    // back rather than assumed.
    if (connection.pragma('foreign_keys', { simple: true }) !== 1) {
      throw new Error('Les clés étrangères SQLite ne sont pas activées.');
    }
  } catch (failure) {
    throw new DatabaseConnectionError('La connexion SQLite n’a pas pu être vérifiée.', databasePath, failure);
  }
}

export function createDatabaseConnection(options: DatabaseConnectionOptions = {}): DatabaseConnection {
  const databasePath = resolveDatabasePath(options.databasePath);
  const readonly = options.readonly ?? false;
  const fileMustExist = options.fileMustExist ?? readonly;
  const timeoutMilliseconds = normalizeTimeout(options.timeoutMilliseconds);

  ensureDatabaseDirectory(databasePath, readonly);
  // This must stay ahead of `createMissingDatabaseFile`, which would otherwise create the file
  // whose absence is to be reported.
  if (fileMustExist && !existsSync(databasePath)) {
    throw new DatabaseConnectionError('Le fichier de la base SQLite est introuvable.', databasePath);
  }
  if (!readonly) createMissingDatabaseFile(databasePath);

  let connection: DatabaseConnection;
  try {
    connection = new Database(databasePath, {
      readonly,
      fileMustExist,
      timeout: timeoutMilliseconds,
      ...(options.verbose ? { verbose: traceTo(options.verbose) } : {}),
    });
  } catch (failure) {
    throw new DatabaseConnectionError('Impossible d’ouvrir la base SQLite.', databasePath, failure);
  }

  try {
    configureConnection(connection, readonly, timeoutMilliseconds);
    verifyConnection(connection, databasePath);
  } catch (failure) {
    // The caller never receives this connection, so it has to be closed here or the file would
    // stay open.
    if (connection.open) connection.close();
    // Verification failures already carry their own message and path; wrapping them again would
    // hide them behind the configuration message.
    if (failure instanceof DatabaseConnectionError) throw failure;
    throw new DatabaseConnectionError('Impossible de configurer la base SQLite.', databasePath, failure);
  }
  return connection;
}
