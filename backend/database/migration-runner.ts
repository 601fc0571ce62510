/*
 * Brings a SQLite database up to a chosen version by executing numbered SQL files, with progress
 * stored in SQLite's own user_version. A run checks the connection, reads and validates the whole
 * folder, checks the current and target versions against it, applies the pending files in
 * ascending order and finally checks the database itself. Each file is read twice, at discovery
 * and again just before execution, and its checksum must be the same both times. Each file commits
 * on its own, so files already applied stay applied when a later file or the final check fails.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseConnection } from './connection.js';
import { isDirectory } from '../platform/paths/file-entries.js';
import { trimmedOrNull } from '../../shared/values.js';
import { WrappingError } from '../../shared/errors.js';

export interface DatabaseMigration {
  version: number;
  name: string;
  filename: string;
  filePath: string;
  /**
   * Hash of the full text as read at discovery, before any trimming or filtering.
   */
  checksum: string;
}

export interface AppliedDatabaseMigration extends DatabaseMigration {
  /**
   * UTC time in ISO form, taken after the file's transaction has committed.
   */
  appliedAt: string;
  /**
   * Whole milliseconds for the transaction alone, without reading and checking the file.
   */
  durationMilliseconds: number;
}

export interface DatabaseMigrationOptions {
  migrationsDirectory?: string | null;
  /**
   * When omitted, the latest version found. Otherwise a whole number from the current version up
   * to the latest.
   */
  targetVersion?: number;
  /**
   * Only an explicit false turns the final checks off.
   */
  verifyIntegrity?: boolean;
  /**
   * Called before a file is read again and after it commits. An exception thrown here is not
   * caught and ends the run.
   */
  logger?: (line: string) => void;
}

export interface DatabaseMigrationReport {
  migrationsDirectory: string;
  initialVersion: number;
  finalVersion: number;
  targetVersion: number;
  discoveredMigrations: number;
  appliedMigrations: AppliedDatabaseMigration[];
  /**
   * True means that the checks ran and passed, since a failed check throws and no report is
   * returned.
   */
  integrityVerified: boolean;
}

/**
 * Captures the digits and the name: '002_reports.SQL' gives '002' and 'reports'.
 */
export const MIGRATION_FILENAME_PATTERN = /^(\d+)_([a-z0-9][a-z0-9_-]*)\.sql$/i;

/**
 * Found relative to this module and not to the working directory, so the two have to move
 * together.
 */
const SHIPPED_MIGRATIONS_DIRECTORY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export class DatabaseMigrationError extends WrappingError {
  override name = 'DatabaseMigrationError';
  /**
   * Null when the failure is not tied to a discovered file, as with connection and target checks,
   * or when the file name itself holds an invalid version.
   */
  readonly migration: DatabaseMigration | null;

  constructor(message: string, migration: DatabaseMigration | null = null, cause?: unknown) {
    super(message, cause);
    this.migration = migration;
  }
}

export class MigrationsDirectoryNotFoundError extends Error {
  override name = 'MigrationsDirectoryNotFoundError';
  readonly searchedPaths: string[];

  constructor(searchedPaths: string[]) {
    super('Le dossier des migrations SQLite est introuvable.');
    this.searchedPaths = searchedPaths;
  }
}

/**
 * The first of `candidates` that is an existing directory, each made absolute and repeats dropped;
 * when none is, `MigrationsDirectoryNotFoundError` names every place searched.
 */
export function findMigrationsDirectory(candidates: readonly string[]): string {
  const searchedPaths = [...new Set(candidates.map((candidate) => path.resolve(candidate)))];
  const found = searchedPaths.find(isDirectory);
  if (found === undefined) throw new MigrationsDirectoryNotFoundError(searchedPaths);
  return found;
}

/**
 * The directory a caller names, else `ELVARA_MIGRATIONS_DIRECTORY`, else the migrations shipped beside
 * this runner; a directory named but missing is not replaced by another. The application always names
 * its own.
 */
export function resolveMigrationsDirectory(explicitDirectory?: string | null): string {
  const given = trimmedOrNull(explicitDirectory) ?? trimmedOrNull(process.env.ELVARA_MIGRATIONS_DIRECTORY);
  return findMigrationsDirectory([given ?? SHIPPED_MIGRATIONS_DIRECTORY]);
}

/**
 * Any change to the text gives another digest, even one in line endings or trailing spaces.
 */
export function createMigrationChecksum(text: string): string {
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

/** The version and name of a migration file name, or null for a file that is no migration. */
export function parseMigrationFilename(filename: string): { version: number; name: string } | null {
  const match = MIGRATION_FILENAME_PATTERN.exec(filename);
  if (match === null) return null;
  const digits = match[1] as string;
  // BigInt compares exactly however many digits there are. As a plain number, 9007199254740993
  // would already have been rounded before the check.
  const version = BigInt(digits);
  // A name that fits the pattern but carries an unusable version stops discovery, whereas a name
  // that does not fit is skipped.
  if (version === 0n || version > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new DatabaseMigrationError(`Version de migration invalide dans "${filename}".`);
  }
  return { version: Number(version), name: match[2] as string };
}

/**
 * Expects the list sorted by version. Duplicates are searched for first, because versions 1, 1
 * would otherwise be reported as a gap where 2 was expected.
 */
function assertMigrationSequence(migrations: readonly DatabaseMigration[]): void {
  for (let index = 1; index < migrations.length; index += 1) {
    const migration = migrations[index] as DatabaseMigration;
    if (migration.version === (migrations[index - 1] as DatabaseMigration).version) {
      throw new DatabaseMigrationError(`La version de migration ${migration.version} est déclarée plusieurs fois.`, migration);
    }
  }
  migrations.forEach((migration, index) => {
    // Versions have to run 1, 2, 3 and so on, so each equals its position plus one: in 1, 2, 4 the
    // third entry should be 3.
    if (migration.version !== index + 1) {
      throw new DatabaseMigrationError(
        `La séquence des migrations est incomplète. Version ${index + 1} attendue, version ${migration.version} trouvée.`,
        migration,
      );
    }
  });
}

export function discoverDatabaseMigrations(migrationsDirectory: string): DatabaseMigration[] {
  const directory = path.resolve(migrationsDirectory);
  if (!isDirectory(directory)) throw new MigrationsDirectoryNotFoundError([directory]);

  const migrations: DatabaseMigration[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    // Folders and symbolic links are passed over, even when their names fit the pattern.
    if (!entry.isFile()) continue;
    const parsed = parseMigrationFilename(entry.name);
    if (parsed === null) continue;
    const filePath = path.join(directory, entry.name);
    const text = readFileSync(filePath, 'utf8');
    const migration: DatabaseMigration = {
      version: parsed.version,
      name: parsed.name,
      filename: entry.name,
      filePath,
      checksum: createMigrationChecksum(text),
    };
    // Checked after the record is built, so that the error can carry the file concerned.
    if (text.trim().length === 0) {
      throw new DatabaseMigrationError(`La migration "${entry.name}" est vide.`, migration);
    }
    migrations.push(migration);
  }
  // Stable sort: of two files with one version, the second listed is the one reported.
  migrations.sort((left, right) => left.version - right.version);
  assertMigrationSequence(migrations);
  return migrations;
}

/**
 * Anchored at both ends, so only a line consisting entirely of one such statement matches. They
 * are tested on trimmed lines; 'BEGIN; SELECT 1;' is left alone.
 */
const RUNNER_CONTROLLED_LINES = [
  /^BEGIN(?:\s+(?:IMMEDIATE|EXCLUSIVE|DEFERRED))?(?:\s+TRANSACTION)?\s*;?$/i,
  /^(?:COMMIT|END)(?:\s+TRANSACTION)?\s*;?$/i,
  /^PRAGMA\s+user_version\s*=\s*\d+\s*;?$/i,
];

/** The file's text without the lines that open or close a transaction or set the version. */
export function removeRunnerControlledStatements(text: string): string {
  return text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => !RUNNER_CONTROLLED_LINES.some((pattern) => pattern.test(line.trim())))
    .join('\n')
    .trim();
}

export function getDatabaseSchemaVersion(database: DatabaseConnection): number {
  const value: unknown = database.pragma('user_version', { simple: true });
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new DatabaseMigrationError(`Version SQLite invalide : ${String(value)}.`);
  }
  return value;
}

export function verifyDatabaseIntegrity(database: DatabaseConnection): void {
  const rows = database.pragma('quick_check') as Record<string, unknown>[];
  // A sound database gives one row reading 'ok', otherwise the rows describe problems. Only the
  // values are taken, so the column name does not matter, and no rows at all counts as a failure.
  const values = rows.flatMap((row) => Object.values(row).map((value) => String(value)));
  if (values.length === 0 || values.some((value) => value.toLowerCase() !== 'ok')) {
    throw new DatabaseMigrationError(`La vérification d’intégrité SQLite a échoué : ${values.join(', ')}`);
  }
  // Gives one row per violation whether or not foreign keys are being enforced, so it also finds
  // rows written while enforcement was off.
  const violations = database.pragma('foreign_key_check') as unknown[];
  if (violations.length > 0) {
    throw new DatabaseMigrationError(`${violations.length} violation(s) de clés étrangères ont été détectées.`);
  }
}

function assertKnownCurrentVersion(currentVersion: number, migrations: readonly DatabaseMigration[]): void {
  // Version 0 is a database not yet migrated and needs no file. A database at 5 with files up to 3
  // is refused.
  if (currentVersion !== 0 && !migrations.some((migration) => migration.version === currentVersion)) {
    throw new DatabaseMigrationError(`La base utilise la version ${currentVersion}, mais cette migration est absente du projet.`);
  }
}

function validateTargetVersion(target: number | undefined, initialVersion: number, latestVersion: number): number {
  // Cannot fall below the current version: that version is 0 or belongs to one of the files, which
  // the caller has already checked.
  if (target === undefined) return latestVersion;
  if (typeof target !== 'number' || !Number.isSafeInteger(target) || target < 0) {
    throw new DatabaseMigrationError('La version cible doit être un entier positif ou nul.');
  }
  if (target < initialVersion) {
    throw new DatabaseMigrationError(
      `Les migrations descendantes ne sont pas prises en charge. Version actuelle : ${initialVersion}, version demandée : ${target}.`,
    );
  }
  if (target > latestVersion) {
    throw new DatabaseMigrationError(`La version cible ${target} n’existe pas. Dernière version disponible : ${latestVersion}.`);
  }
  return target;
}

function applyMigration(database: DatabaseConnection, migration: DatabaseMigration): AppliedDatabaseMigration {
  const text = readFileSync(migration.filePath, 'utf8');
  // The text about to run must be the text that was validated. Refusing here, before the
  // transaction, leaves the database at the previous file's version.
  if (createMigrationChecksum(text) !== migration.checksum) {
    throw new DatabaseMigrationError(`La migration "${migration.filename}" a été modifiée après sa découverte.`, migration);
  }
  const script = removeRunnerControlledStatements(text);
  if (script.length === 0) {
    throw new DatabaseMigrationError(`La migration "${migration.filename}" ne contient aucune instruction exécutable.`, migration);
  }

  const startedAt = performance.now();
  try {
    // One immediate transaction per file: the write lock is taken before the first statement, and the
    // file's statements and its version commit together or not at all.
    database
      .transaction(() => {
        database.exec(script);
        // The version is a checked safe integer from the file name, never outside text.
        database.pragma(`user_version = ${migration.version}`);
        // Read inside the transaction, so that a mismatch throws and rolls back the file's
        // statements as well.
        const readBack = getDatabaseSchemaVersion(database);
        if (readBack !== migration.version) {
          throw new Error(`SQLite indique la version ${readBack}, ${migration.version} attendue.`);
        }
      })
      .immediate();
  } catch (failure) {
    throw new DatabaseMigrationError(`Échec de la migration "${migration.filename}".`, migration, failure);
  }
  const durationMilliseconds = Math.round(performance.now() - startedAt);
  return { ...migration, appliedAt: new Date().toISOString(), durationMilliseconds };
}

export function runDatabaseMigrations(database: DatabaseConnection, options: DatabaseMigrationOptions = {}): DatabaseMigrationReport {
  if (!database.open) throw new DatabaseMigrationError('La connexion SQLite est fermée.');
  if (database.readonly) {
    throw new DatabaseMigrationError('Les migrations ne peuvent pas être exécutées sur une base en lecture seule.');
  }
  // better-sqlite3 turns a nested transaction into a savepoint, so inside a caller's transaction
  // the files would not commit one by one.
  if (database.inTransaction) {
    throw new DatabaseMigrationError('Les migrations ne peuvent pas commencer pendant une transaction active.');
  }

  const migrationsDirectory = resolveMigrationsDirectory(options.migrationsDirectory);
  // The whole folder is validated before the first write, so a gap or a blank file stops the run
  // even when it lies beyond the target.
  const migrations = discoverDatabaseMigrations(migrationsDirectory);
  const initialVersion = getDatabaseSchemaVersion(database);
  assertKnownCurrentVersion(initialVersion, migrations);
  const latestVersion = migrations.at(-1)?.version ?? 0;
  const targetVersion = validateTargetVersion(options.targetVersion, initialVersion, latestVersion);

  const appliedMigrations: AppliedDatabaseMigration[] = [];
  for (const migration of migrations) {
    // Applies versions above the initial one up to and including the target: from 1 to 3, files 2
    // and 3 run.
    if (migration.version <= initialVersion || migration.version > targetVersion) continue;
    options.logger?.(`Application de la migration ${migration.filename}...`);
    const applied = applyMigration(database, migration);
    appliedMigrations.push(applied);
    options.logger?.(`Migration ${migration.filename} appliquée en ${applied.durationMilliseconds} ms.`);
  }

  // Read back from the database instead of being taken from the list of applied files.
  const finalVersion = getDatabaseSchemaVersion(database);
  if (finalVersion !== targetVersion) {
    throw new DatabaseMigrationError(`Version finale inattendue : ${finalVersion}. Version cible : ${targetVersion}.`);
  }
  const integrityVerified = options.verifyIntegrity !== false;
  // Runs even when nothing was applied. The migrations are already committed, so a failure here
  // reports a problem without undoing them.
  if (integrityVerified) verifyDatabaseIntegrity(database);

  return {
    migrationsDirectory,
    initialVersion,
    finalVersion,
    targetVersion,
    discoveredMigrations: migrations.length,
    appliedMigrations,
    integrityVerified,
  };
}

/**
 * Makes the same folder and version checks as a run but executes no SQL file, so it needs no
 * writable connection.
 */
export function getPendingDatabaseMigrations(database: DatabaseConnection, migrationsDirectory?: string | null): DatabaseMigration[] {
  const migrations = discoverDatabaseMigrations(resolveMigrationsDirectory(migrationsDirectory));
  const currentVersion = getDatabaseSchemaVersion(database);
  assertKnownCurrentVersion(currentVersion, migrations);
  return migrations.filter((migration) => migration.version > currentVersion);
}

export function formatMigrationReport(report: DatabaseMigrationReport): string {
  const count = report.appliedMigrations.length;
  // Joined without a trailing line break; only a count of exactly 1 takes the singular.
  return [
    `Base SQLite : v${report.initialVersion} → v${report.finalVersion}`,
    count === 1 ? '1 migration appliquée' : `${count} migrations appliquées`,
    `Dossier : ${report.migrationsDirectory}`,
    `Intégrité vérifiée : ${report.integrityVerified ? 'oui' : 'non'}`,
  ].join('\n');
}
