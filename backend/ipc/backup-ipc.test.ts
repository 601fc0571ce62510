/*
 * Drives the backup IPC channels end to end: a request enters through a scripted IPC host, passes
 * the registry and the module's own checks, and reaches real services working on a SQLite file on
 * disk. The tests then compare the answer or the error payload with what was left behind: history
 * rows, files, print jobs and live transactions. A new `Environment` is built before each test and
 * closed after it, before the temporary directories are removed, while the document host lives for
 * the whole run. Two separate fixed clocks, one for the registry and one for the services, show
 * which side dated a value. Groups with their own `beforeEach` rely on the outer one having set
 * `env` first.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/contracts/ipc-channels.js';
import type { DatabaseConnection } from '../database/connection.js';
import { resolveMigrationsDirectory } from '../database/migration-runner.js';
import { AuditRepository } from '../database/repositories/audit-repository.js';
import type { PaginatedResult } from '../database/repositories/repository-support.js';
import { PercentageTableRepository } from '../database/repositories/percentage-table-repository.js';
import { SettingsRepository } from '../database/repositories/settings-repository.js';
import { calculateWithOverride, createInput, insertFixturePercentageTable } from '../database/repositories/testing/transaction-test-fixtures.js';
import { TransactionsRepository, type TransactionListItem } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import type { IpcErrorPayload, IpcRequestEvent } from '../platform/bridge/ipc-host.js';
import { ScriptedIpcHost, scriptedEvent } from '../platform/bridge/testing/scripted-ipc-host.js';
import { ChromiumDocumentHost } from '../platform/documents/chromium-document-host.js';
import { ScriptedPrinter } from '../platform/printing/system-printer.js';
import {
  BackupService,
  calculateFileChecksum,
  insertBackupHistoryRecord,
  type BackupHistoryRecord,
  type CreateBackupResult,
} from '../services/backup-service.js';
import { ExportService } from '../services/export-service.js';
import { PrintService } from '../services/print-service.js';
import { RestoreService, type RestoreDatabaseResult, type RestoreHistoryRecord } from '../services/restore-service.js';
import { TestDatabaseHost } from '../services/testing/test-database-host.js';
import { WriteDestinations } from '../services/write-destinations.js';
import { backupIpcModule, type BackupIpcDependencies } from './backup-ipc.js';
import { BackupIpcError } from './errors.js';
import { toIpcErrorPayload } from './frame.js';
import { registerIpc, type IpcModuleDefinition, type IpcRegistration } from './registry.js';
import { transactionsIpcModule, type TransactionsIpcDependencies } from './transactions-ipc.js';

/** The registry's clock, which gives a backup or a restore that names no time its start time. */
const START = new Date('2026-04-02T10:15:30.250Z');
/** The services' own clock: completion times, pre-restore backups, exports and prints. */
const SERVICE_TIME = '2026-04-02T10:20:00.000Z';
/**
 * Derived from `START`: the milliseconds are dropped and the colons become hyphens, so
 * 10:15:30.250Z gives `10-15-30Z`. The name is only as fine as a second, which is why two backups
 * made at the same registry time compete for it and the later one gets a number.
 */
const DEFAULT_NAME = 'elvara-service-manual-2026-04-02T10-15-30Z.db';
/**
 * The prefix belongs to the value. It is stored, sent and compared with it, and a checksum sent
 * without `sha256:` counts as a different one.
 */
const CHECKSUM = /^sha256:[0-9a-f]{64}$/;

const temporary = new TemporaryDatabases();
/**
 * Reassigned before each test, and again by tests that script an outcome, so it must be read at
 * the moment of printing and not kept in a constant elsewhere.
 */
let printer = new ScriptedPrinter();
/**
 * One document host serves all the tests. The arrow function looks `printer` up at each print;
 * handing over `printer` itself would tie the host to the first instance, and the jobs of later
 * tests would land in a printer that nobody looks at.
 */
const documents = new ChromiumDocumentHost({ printer: { print: (job) => printer.print(job) } });
// Closed once at the end and not in `Environment.close`, because the environments of later tests
// still render and print through the same host.
afterAll(() => documents.close());

/**
 * The payload of a request refused by the module's own checks, before a service is involved. Tests
 * match it in full, so the wording and the code are both part of the contract with the page.
 */
const invalid = (message: string) => ({ name: 'BackupIpcError', code: 'INVALID_BACKUP_REQUEST', message });
/**
 * The payload of a failure raised further in. The name stays `BackupIpcError` whichever service
 * failed, so the page can tell failures apart only by `code` and `message`.
 */
const failed = (code: string, message: string) => ({ name: 'BackupIpcError', code, message });

/**
 * Both modules are registered from one object, so that object has to satisfy the dependencies of
 * both at once.
 */
type ModulesBundle = BackupIpcDependencies & TransactionsIpcDependencies;

/**
 * The backup module and the transactions module as the host installs them, over a live database file
 * behind the host's connection holder, with the real services on it.
 */
class Environment {
  /**
   * Not readonly on purpose: the services read it through a closure at each call, so a test can
   * move time forward after they have been built.
   */
  serviceClock = new Date(SERVICE_TIME);
  /** The registry's clock, which times the backups and restores that the page asks for. */
  registryClock = START;
  /**
   * Keeps a log of `handle:` and `remove:` entries as well as the handlers, which is how the order
   * of registration can be checked.
   */
  readonly ipcHost = new ScriptedIpcHost();
  /**
   * The field initialisers run before the constructor body, so this path and `output` already
   * exist when the services are wired to them.
   */
  readonly databasePath = temporary.databasePath();
  /**
   * Only a path at first. The constructor does not create the folder, and several refusal tests
   * use its absence as proof that no backup was even started.
   */
  readonly backupsDirectory: string;
  /** Where the tests' copies, exports and PDFs go. */
  readonly output = temporary.directory();
  /**
   * Owns the live connection and the close, reopen and migrate steps of a restore. Its `hooks` let
   * a test make one of those steps throw.
   */
  readonly host: TestDatabaseHost;
  readonly transactions: TransactionsRepository;
  readonly backupService: BackupService;
  readonly restoreService: RestoreService;
  readonly registration: IpcRegistration;
  /** The application's folders are the tests' output folder and the backups folder. */
  readonly writeDestinations: WriteDestinations;

  /**
   * Builds from the inside out: migrated database, holder, shared clock, write rules, services,
   * and last the IPC registration that needs them all. The restore service takes the backup
   * service, so that one has to come first.
   */
  constructor() {
    const live = temporary.openMigrated(this.databasePath);
    insertFixturePercentageTable(live);
    this.backupsDirectory = path.join(path.dirname(this.databasePath), 'Backups');
    this.host = new TestDatabaseHost(live);
    // Repositories and services are given the holder and not the connection. A restore closes the
    // database and opens another file, and whoever had kept the old connection would then work on
    // a closed one.
    const database = this.host.holder;
    // A closure over the field, not a copied date. Passing `this.serviceClock` itself would freeze
    // the time at construction and make later assignments useless.
    const now = () => this.serviceClock;
    this.transactions = new TransactionsRepository(database, { now });
    // The backup, export and print services share this one instance. A path that a test allows on
    // it is therefore known to all three, and the live database path it holds is what lets it
    // refuse writes over that file.
    this.writeDestinations = new WriteDestinations({
      applicationFolders: [this.output, this.backupsDirectory],
      databasePath: this.databasePath,
    });
    const writeDestinations = this.writeDestinations;
    this.backupService = new BackupService({ database, defaultBackupDirectory: this.backupsDirectory, now, writeDestinations });
    // Uses the same backup service as the page does, both to check the file to restore and to make
    // the pre-restore backup. A method replaced on that instance is thus replaced for restores
    // too, which one test depends on.
    this.restoreService = new RestoreService({
      database,
      databasePath: this.databasePath,
      backupService: this.backupService,
      closeDatabase: this.host.closeDatabase,
      reopenDatabase: this.host.reopenDatabase,
      migrateDatabase: this.host.migrateDatabase,
      now,
    });
    const bundle: ModulesBundle = {
      ipcHost: this.ipcHost,
      // Separate from the services' `now`. If both gave the same time, no test could show that a
      // creation time comes from the registry and a completion time from the service.
      now: () => this.registryClock,
      database,
      settingsRepository: new SettingsRepository(database, { now }),
      percentageTableRepository: new PercentageTableRepository(database, { now }),
      auditRepository: new AuditRepository(database, { now }),
      transactionsRepository: this.transactions,
      backupService: this.backupService,
      restoreService: this.restoreService,
      exportService: new ExportService({ transactionsRepository: this.transactions, now, writeDestinations }),
      printService: new PrintService({ transactionsRepository: this.transactions, documentHost: documents, now, writeDestinations }),
    };
    // Both modules share one host, so its log mixes their entries. Tests about the backup channels
    // filter on the `backup:` prefix.
    const modules: IpcModuleDefinition<ModulesBundle>[] = [transactionsIpcModule, backupIpcModule];
    this.registration = registerIpc(bundle, modules);
  }

  /**
   * Looked up again at each access. Don't keep the result across a restore: the holder may have a
   * different connection afterwards.
   */
  get connection(): DatabaseConnection {
    return this.host.holder.current;
  }

  invoke(channel: string, request?: unknown, event?: IpcRequestEvent): Promise<unknown> {
    return this.ipcHost.invoke(channel, request, event);
  }

  /** What the page receives of a request that must fail. */
  async failure(channel: string, request?: unknown, event?: IpcRequestEvent): Promise<IpcErrorPayload> {
    // A failure goes through `toIpcErrorPayload`, so tests compare the plain data meant for the
    // page instead of an `Error`. The `instanceof` check comes first, so an error that was not
    // wrapped for this module fails the test even if its message happens to match.
    try {
      await this.ipcHost.invoke(channel, request, event);
    } catch (error) {
      expect(error).toBeInstanceOf(BackupIpcError);
      return toIpcErrorPayload(error);
    }
    // Stands after the `try` block. Thrown inside it, this error would be caught by the `catch`
    // above and reported as a wrong error type instead of as a request that went through.
    throw new Error(`The request on "${channel}" did not fail.`);
  }

  /**
   * The cast checks nothing at run time; the shape of the answer is established by the tests that
   * compare the whole result.
   */
  backup(request: Record<string, unknown> = {}): Promise<CreateBackupResult> {
    return this.invoke('backup:create', request) as Promise<CreateBackupResult>;
  }

  restore(request: Record<string, unknown>): Promise<RestoreDatabaseResult> {
    return this.invoke('backup:restore', request) as Promise<RestoreDatabaseResult>;
  }

  /** The clients of the live transactions, as the transactions module lists them. */
  async clients(): Promise<string[]> {
    // Keeps the order of the list, newest first, so the expected arrays put `tx-moussa` of 2 March
    // before `tx-awa` of 1 March.
    const page = (await this.invoke('transactions:list')) as PaginatedResult<TransactionListItem>;
    return page.items.map((item) => item.clientName);
  }

  /**
   * Writes through the repository and not through IPC. The reference follows from the id, so
   * `tx-awa` becomes `ES-TX-AWA`, which the CSV test looks for. Tests that compare the order of
   * several transactions pass distinct creation times, since the default would give them all the
   * same one.
   */
  saveTransaction(id: string, clientName: string, createdAt = '2026-03-01T09:00:00.000Z'): void {
    this.transactions.create(createInput({ id, reference: `ES-${id.toUpperCase()}`, clientName, createdAt }));
  }

  /**
   * Puts a row in the history without making a file. The row is `failed` for a reason: listing
   * turns a completed row whose file is missing into a failed one, so a completed row made this
   * way would change under the test.
   */
  historyRecord(id: string, createdAt: string): BackupHistoryRecord {
    const record: BackupHistoryRecord = {
      id,
      filePath: path.join(this.backupsDirectory, `${id}.db`),
      fileName: `${id}.db`,
      fileSizeBytes: null,
      checksum: null,
      backupType: 'automatic',
      status: 'failed',
      errorMessage: 'Disque plein.',
      createdBy: null,
      createdAt,
      completedAt: null,
    };
    insertBackupHistoryRecord(this.connection, record);
    return record;
  }

  /** A completed row that vouches for `filePath` as it is now: its size and checksum. */
  async recordFile(filePath: string, id = 'consignee'): Promise<BackupHistoryRecord> {
    // Size and checksum are taken from the file at the time of the call, so call this after the
    // last write to it. A later change would leave a row that no longer matches its file.
    const record: BackupHistoryRecord = {
      id,
      filePath,
      fileName: path.basename(filePath),
      fileSizeBytes: statSync(filePath).size,
      checksum: await calculateFileChecksum(filePath),
      backupType: 'manual',
      status: 'completed',
      errorMessage: null,
      createdBy: null,
      createdAt: START.toISOString(),
      completedAt: START.toISOString(),
    };
    insertBackupHistoryRecord(this.connection, record);
    return record;
  }

  outputFiles(): string[] {
    return readdirSync(this.output);
  }

  /**
   * The handlers come off before the database closes, so a late request finds no channel instead
   * of a closed connection. The channel test has already disposed the registration by the time
   * this runs, so `dispose` has to bear a second call.
   */
  close(): void {
    this.registration.dispose();
    this.host.close();
  }
}

let env: Environment;
// The new printer starts with an empty job list, so the checks that nothing was printed are not
// spoiled by an earlier test.
beforeEach(() => {
  printer = new ScriptedPrinter();
  env = new Environment();
});
// Closing comes first because the database file lies in a directory that `cleanUp` removes, and
// some systems refuse to delete a file that is still open.
afterEach(() => {
  env.close();
  temporary.cleanUp();
});

/** The database files of a directory, without the journal files SQLite keeps beside them. */
function backupFiles(directory: string): string[] {
  // `lundi.db-wal` does not end in `.db` and drops out. The names come in the order the directory
  // gives them, so the tests compare them only where a single file is expected.
  return readdirSync(directory).filter((name) => name.endsWith('.db'));
}

/**
 * One minute is 60,000 ms, so `minutesAfterStart(1)` gives `2026-04-02T10:16:30.250Z`. The strings
 * share one fixed-width UTC format, so they sort as text in the order of time.
 */
function minutesAfterStart(minutes: number): string {
  return new Date(START.getTime() + minutes * 60_000).toISOString();
}

describe('the backup module', () => {
  it('installs its fifteen channels in order, leaves the three reserved names free, and removes them in the same order', () => {
    const order = [
      'create',
      'get-by-id',
      'list',
      'verify',
      'copy',
      'delete',
      'cleanup-missing',
      'validate-restore',
      'restore',
      'get-restore-history',
      'list-restore-history',
      'export-transactions',
      'print-transaction',
      'export-transaction-pdf',
      'render-transaction-document',
    ].map((action) => `backup:${action}`);
    // Compares the whole sequence, so a channel that is added, dropped or moved fails here and
    // this list has to be changed with it.
    expect(env.ipcHost.log.filter((entry) => entry.startsWith('handle:backup:'))).toEqual(order.map((channel) => `handle:${channel}`));
    for (const reserved of [IPC_CHANNELS.backup.validate, IPC_CHANNELS.backup.chooseDirectory, IPC_CHANNELS.backup.openDirectory]) {
      expect(env.ipcHost.has(reserved)).toBe(false);
    }
    // Remembers where the log stands before disposal, so the slice below holds only what the
    // removal added.
    const removal = env.ipcHost.log.length;
    env.registration.dispose();
    expect(env.ipcHost.log.slice(removal).filter((entry) => entry.startsWith('remove:backup:'))).toEqual(order.map((channel) => `remove:${channel}`));
    // Covers the transactions module as well: after disposal not one handler is left on the host.
    expect(env.ipcHost.channels()).toEqual([]);
  });

  it.each([
    [{ url: 'devtools://devtools/bundled/inspector.html' }, 'Les requêtes IPC provenant des DevTools ne sont pas autorisées.'],
    [{ destroyed: true }, 'Le processus renderer ayant envoyé la requête IPC est détruit.'],
  ])('refuses a request from %j before its handler runs', async (sender, message) => {
    // The request itself, an empty object, is acceptable, so only the sender can be the cause of
    // the refusal. The code is the plain `ERROR` here, not the `INVALID_BACKUP_REQUEST` of a
    // malformed request.
    await expect(env.failure('backup:create', {}, scriptedEvent(sender))).resolves.toEqual(failed('ERROR', message));
    // The folder appears with the first backup, so its absence shows that the handler did no work
    // before the sender was refused.
    expect(existsSync(env.backupsDirectory)).toBe(false);
    expect(env.backupService.list()).toEqual([]);
  });

  // Rows with several bad members pin the order of the checks, because only the first problem is
  // reported: `{ status: 'ok', limit: 0 }` must complain about `status`, so the status is checked
  // before the limit. Others sit just past a boundary, such as 1001 against the maximum of 1000,
  // or have the right form but no meaning, such as 30 February.
  it.each<[string, unknown, string]>([
    ['backup:create', null, 'La requête IPC doit être un objet.'],
    ['backup:create', [], 'La requête IPC doit être un objet.'],
    ['backup:create', { destinationDirectory: 3 }, 'Le champ "destinationDirectory" doit être une chaîne.'],
    ['backup:create', { fileName: null, backupType: 'hebdo' }, 'Le champ "fileName" doit être une chaîne.'],
    ['backup:create', { backupType: 'hebdo', createdBy: 1 }, 'Le champ "backupType" contient un type de sauvegarde invalide.'],
    ['backup:create', { backupType: null }, 'Le champ "backupType" contient un type de sauvegarde invalide.'],
    ['backup:create', { createdBy: 1, createdAt: 'hier' }, 'Le champ "createdBy" doit être une chaîne ou null.'],
    ['backup:create', { createdAt: 1743588930 }, 'Le champ "createdAt" doit être une date ISO.'],
    ['backup:create', { createdAt: '2026-02-30T10:00:00Z' }, 'Le champ "createdAt" contient une date invalide.'],
    ['backup:create', { overwrite: 'oui' }, 'Le champ "overwrite" doit être un booléen.'],
    ['backup:get-by-id', undefined, 'La requête IPC doit être un objet.'],
    ['backup:get-by-id', { backupId: '   ' }, 'Le champ "backupId" doit être une chaîne non vide.'],
    ['backup:list', null, 'La requête IPC doit être un objet.'],
    ['backup:list', { backupType: 'hebdo', status: 'ok' }, 'Le champ "backupType" contient un type de sauvegarde invalide.'],
    ['backup:list', { status: 'ok', limit: 0 }, 'Le champ "status" contient un statut invalide.'],
    ['backup:list', { limit: 0 }, 'Le champ "limit" doit être un entier positif.'],
    ['backup:list', { limit: 2.5 }, 'Le champ "limit" doit être un entier positif.'],
    ['backup:list', { limit: '10' }, 'Le champ "limit" doit être un entier positif.'],
    ['backup:list', { limit: 1001 }, 'Le champ "limit" ne peut pas dépasser 1000.'],
    ['backup:list', { offset: -1 }, 'Le champ "offset" doit être un entier positif ou nul.'],
    ['backup:list', { offset: 1.5 }, 'Le champ "offset" doit être un entier positif ou nul.'],
    ['backup:verify', {}, 'Le champ "filePath" doit être une chaîne non vide.'],
    ['backup:verify', { filePath: 'a.db', expectedChecksum: 5 }, 'Le champ "expectedChecksum" doit être une chaîne ou null.'],
    ['backup:copy', { backupId: 'b', overwrite: 1 }, 'Le champ "destinationPath" doit être une chaîne non vide.'],
    ['backup:copy', { backupId: 'b', destinationPath: 'c.db', overwrite: 1 }, 'Le champ "overwrite" doit être un booléen.'],
    ['backup:delete', { deleteFile: false }, 'Le champ "backupId" doit être une chaîne non vide.'],
    ['backup:delete', { backupId: 'b', deleteFile: 'non' }, 'Le champ "deleteFile" doit être un booléen.'],
    ['backup:validate-restore', 'a.db', 'La requête IPC doit être un objet.'],
    ['backup:validate-restore', { backupFilePath: '' }, 'Le champ "backupFilePath" doit être une chaîne non vide.'],
    ['backup:restore', undefined, 'La requête IPC doit être un objet.'],
    ['backup:restore', { backupFilePath: 'a.db', expectedChecksum: 1 }, 'Le champ "expectedChecksum" doit être une chaîne ou null.'],
    ['backup:restore', { backupFilePath: 'a.db', createPreRestoreBackup: 'false' }, 'Le champ "createPreRestoreBackup" doit être un booléen.'],
    ['backup:restore', { backupFilePath: 'a.db', preRestoreBackupDirectory: null }, 'Le champ "preRestoreBackupDirectory" doit être une chaîne.'],
    ['backup:restore', { backupFilePath: 'a.db', restoredBy: 7, createdAt: 'hier' }, 'Le champ "restoredBy" doit être une chaîne ou null.'],
    ['backup:restore', { backupFilePath: 'a.db', createdAt: 'hier' }, 'Le champ "createdAt" contient une date invalide.'],
    [
      'backup:restore',
      { backupFilePath: 'a.db', createPreRestoreBackup: false },
      'Le champ "createPreRestoreBackup" ne peut pas valoir false : une restauration commence toujours par une sauvegarde de la base actuelle.',
    ],
    ['backup:get-restore-history', { restoreId: 4 }, 'Le champ "restoreId" doit être une chaîne non vide.'],
    ['backup:list-restore-history', [], 'La requête IPC doit être un objet.'],
    ['backup:list-restore-history', { limit: 5000 }, 'Le champ "limit" ne peut pas dépasser 1000.'],
    ['backup:list-restore-history', { offset: -1 }, 'Le champ "offset" doit être un entier positif ou nul.'],
    ['backup:export-transactions', { format: 'csv' }, 'Le champ "destinationPath" doit être une chaîne non vide.'],
    ['backup:export-transactions', { destinationPath: 'x', format: 'xml' }, 'Le champ "format" doit valoir "csv" ou "json".'],
    ['backup:export-transactions', { destinationPath: 'x', format: 'CSV' }, 'Le champ "format" doit valoir "csv" ou "json".'],
    ['backup:export-transactions', { destinationPath: 'x', format: 'csv', includeDetails: 1 }, 'Le champ "includeDetails" doit être un booléen.'],
    ['backup:export-transactions', { destinationPath: 'x', format: 'csv', includeDeleted: 'oui' }, 'Le champ "includeDeleted" doit être un booléen.'],
    [
      'backup:export-transactions',
      { destinationPath: 'x', format: 'csv', includeOverrides: null },
      'Le champ "includeOverrides" doit être un booléen.',
    ],
    ['backup:export-transactions', { destinationPath: 'x', format: 'csv', overwrite: 1, filters: 5 }, 'Le champ "overwrite" doit être un booléen.'],
    ['backup:export-transactions', { destinationPath: 'x', format: 'csv', filters: [] }, 'Les filtres de transactions doivent être un objet.'],
    ['backup:export-transactions', { destinationPath: 'x', format: 'csv', filters: null }, 'Les filtres de transactions doivent être un objet.'],
    ...(['search', 'clientName', 'createdFrom', 'createdTo', 'status'] as const).map(
      (member) =>
        [
          'backup:export-transactions',
          { destinationPath: 'x', format: 'csv', filters: { [member]: 1 } },
          `Le champ "filters.${member}" doit être une chaîne.`,
        ] as [string, unknown, string],
    ),
    ...(['includeDeleted', 'hasManualOverride'] as const).map(
      (member) =>
        [
          'backup:export-transactions',
          { destinationPath: 'x', format: 'csv', filters: { [member]: 'oui' } },
          `Le champ "filters.${member}" doit être un booléen.`,
        ] as [string, unknown, string],
    ),
    ['backup:print-transaction', { transactionId: ' ' }, 'Le champ "transactionId" doit être une chaîne non vide.'],
    ['backup:print-transaction', { transactionId: 't', silent: 'oui' }, 'Le champ "silent" doit être un booléen.'],
    ['backup:print-transaction', { transactionId: 't', deviceName: null }, 'Le champ "deviceName" doit être une chaîne.'],
    ['backup:print-transaction', { transactionId: 't', copies: 0 }, 'Le champ "copies" doit être un entier positif.'],
    ['backup:print-transaction', { transactionId: 't', copies: 2.5 }, 'Le champ "copies" doit être un entier positif.'],
    ['backup:print-transaction', { transactionId: 't', pageSize: 'B5' }, 'Le champ "pageSize" contient un format de page invalide.'],
    ['backup:print-transaction', { transactionId: 't', pageSize: 'a4' }, 'Le champ "pageSize" contient un format de page invalide.'],
    ['backup:print-transaction', { transactionId: 't', scaleFactor: '100' }, 'Le champ "scaleFactor" doit être un nombre valide.'],
    ['backup:print-transaction', { transactionId: 't', scaleFactor: Number.POSITIVE_INFINITY }, 'Le champ "scaleFactor" doit être un nombre valide.'],
    ['backup:export-transaction-pdf', { transactionId: 't' }, 'Le champ "destinationPath" doit être une chaîne non vide.'],
    ['backup:export-transaction-pdf', { transactionId: 't', destinationPath: 'f', marginsType: 3 }, 'Le champ "marginsType" doit valoir 0, 1 ou 2.'],
    [
      'backup:export-transaction-pdf',
      { transactionId: 't', destinationPath: 'f', marginsType: '1' },
      'Le champ "marginsType" doit valoir 0, 1 ou 2.',
    ],
    [
      'backup:export-transaction-pdf',
      { transactionId: 't', destinationPath: 'f', pageSize: 'A6', scale: 'x' },
      'Le champ "pageSize" contient un format de page invalide.',
    ],
    [
      'backup:export-transaction-pdf',
      { transactionId: 't', destinationPath: 'f', scale: Number.NaN },
      'Le champ "scale" doit être un nombre valide.',
    ],
    ['backup:render-transaction-document', {}, 'Le champ "transactionId" doit être une chaîne non vide.'],
    ['backup:render-transaction-document', { transactionId: 't', includeNotes: 0 }, 'Le champ "includeNotes" doit être un booléen.'],
  ])('%s refuses %j before any service call', async (channel, request, message) => {
    // Paths point into the output folder, so that a request let through by mistake writes where the test looks.
    const inOutput = (value: unknown) =>
      typeof value === 'string' && value.length > 0 && value.trim() === value ? path.join(env.output, value) : value;
    // Rewrites only top-level members whose name ends in `Path`: `destinationPath: 'x'` becomes a
    // file `x` in the output folder. Blank, padded and non-string values stay as they are, since
    // they are what the row tests. Arrays, strings, null and undefined are sent untouched;
    // rebuilding an array with `Object.fromEntries` would turn it into an object and lose the
    // case.
    const sent =
      request !== null && typeof request === 'object' && !Array.isArray(request)
        ? Object.fromEntries(Object.entries(request).map(([key, value]) => [key, key.endsWith('Path') ? inOutput(value) : value]))
        : request;
    await expect(env.failure(channel, sent)).resolves.toEqual(invalid(message));
    // These checks ask the services and the disk directly, not the IPC channels, so a fault in the
    // module's answers cannot hide a side effect. They cover each kind of trace a request could
    // leave: backup row, restore row, backup folder, output file and print job.
    expect(env.backupService.list()).toEqual([]);
    expect(env.restoreService.list()).toEqual([]);
    expect(existsSync(env.backupsDirectory)).toBe(false);
    expect(env.outputFiles()).toEqual([]);
    expect(printer.jobs).toEqual([]);
  });
});

describe('backups', () => {
  it.each([
    ['without a request', undefined],
    ['with an empty request', {}],
    ['with an empty destination', { destinationDirectory: '' }],
  ])('makes a manual backup %s, in the default directory under the name of its start time', async (_case, request) => {
    env.saveTransaction('tx-1', 'Awa Traoré');
    const result = (await env.invoke('backup:create', request)) as CreateBackupResult;
    const filePath = path.join(env.backupsDirectory, DEFAULT_NAME);
    // The two clocks show side by side: the creation time is the registry's and the completion
    // time the service's. The size in the history row is tied to the size in the result, and that
    // one to the bytes on disk, so the three have to agree.
    expect(result).toEqual({
      history: {
        id: expect.any(String),
        filePath,
        fileName: DEFAULT_NAME,
        fileSizeBytes: result.fileSizeBytes,
        checksum: result.checksum,
        backupType: 'manual',
        status: 'completed',
        errorMessage: null,
        createdBy: null,
        createdAt: START.toISOString(),
        completedAt: SERVICE_TIME,
      },
      filePath,
      fileName: DEFAULT_NAME,
      fileSizeBytes: readFileSync(filePath).length,
      checksum: expect.stringMatching(CHECKSUM),
      durationMilliseconds: expect.any(Number),
    });
    // Sends the returned checksum back, which proves that it describes the finished file and not
    // some earlier state of it.
    await expect(env.invoke('backup:verify', { filePath, expectedChecksum: result.checksum })).resolves.toMatchObject({ valid: true });
  });

  it('names and types a backup as asked, keeping only the last component of the file name', async () => {
    // The name is trimmed, reduced to its last component and given its extension: `
    // mois/avril/quotidienne ` ends as `quotidienne.db` directly in the destination. Folders
    // inside a file name therefore cannot move the backup elsewhere.
    const result = await env.backup({
      destinationDirectory: env.output,
      fileName: '  mois/avril/quotidienne ',
      backupType: 'automatic',
      createdBy: '  patron ',
    });
    expect(result.filePath).toBe(path.join(env.output, 'quotidienne.db'));
    expect(result.history).toMatchObject({ backupType: 'automatic', createdBy: 'patron', createdAt: START.toISOString() });
    expect(backupFiles(env.output)).toEqual(['quotidienne.db']);
  });

  it('dates a backup, and names it by default, by the back end’s clock, whatever time the page sends', async () => {
    // The time sent is a valid ISO date, so it passes the request check and is then ignored for
    // both the row and the name. A creator made of blanks is stored as null.
    const dated = await env.backup({ destinationDirectory: env.output, createdAt: '2019-01-01T00:00:00Z', createdBy: '  ' });
    expect(dated.fileName).toBe(DEFAULT_NAME);
    expect(dated.history).toMatchObject({ createdAt: START.toISOString(), completedAt: SERVICE_TIME, createdBy: null });
  });

  it('numbers a second backup of the same second, under the name pattern, and keeps the first one whole', async () => {
    const first = await env.backup();
    const before = readFileSync(first.filePath);
    // The registry clock has not moved, so both backups want the same name. Even with `overwrite`
    // the second one steps aside to `-2`, placed before the extension, because the first file
    // belongs to a recorded backup.
    const second = await env.backup({ overwrite: true });
    expect([first.fileName, second.fileName]).toEqual([DEFAULT_NAME, DEFAULT_NAME.replace(/\.db$/, '-2.db')]);
    expect(readFileSync(first.filePath)).toEqual(before);
    expect(env.backupService.list({ status: 'completed' })).toHaveLength(2);
  });

  it('never writes over a recorded backup, even when asked to overwrite: its row would vouch for other bytes', async () => {
    const monday = await env.backup({ fileName: 'lundi' });
    // Changes the live data after the first backup. A replacement would then hold different
    // content, so the unchanged bytes below really show that nothing was written.
    env.saveTransaction('tx-1', 'Awa Traoré');
    const before = readFileSync(monday.filePath);
    await expect(env.failure('backup:create', { fileName: 'lundi', overwrite: true })).resolves.toEqual(
      failed(
        'BACKUP_SERVICE_ERROR',
        `Le fichier "${monday.filePath}" est une sauvegarde enregistrée : il ne peut pas être remplacé par une nouvelle sauvegarde.`,
      ),
    );
    // `equals` gives a plain boolean, so a mismatch does not print two whole database files.
    expect(readFileSync(monday.filePath).equals(before)).toBe(true);
    // The refused attempt leaves no row either, not even a failed one.
    expect(env.backupService.list()).toEqual([monday.history]);

    // A file of that name that no backup records is still replaced when asked.
    const stray = path.join(env.backupsDirectory, 'mardi.db');
    // The file stands in the backup folder but has no history row, so no recorded checksum would
    // become untrue by replacing it. That is the difference from the refused case above.
    writeFileSync(stray, 'ancien contenu');
    await expect(env.backup({ fileName: 'mardi', overwrite: true })).resolves.toMatchObject({ filePath: stray, history: { status: 'completed' } });
  });

  it('refuses a destination of white space alone', async () => {
    await expect(env.failure('backup:create', { destinationDirectory: '   ' })).resolves.toEqual(
      failed('BACKUP_SERVICE_ERROR', 'Le champ "destinationDirectory" ne peut pas être vide.'),
    );
    expect(env.backupService.list()).toEqual([]);
  });

  it('reads one backup by its trimmed id and answers null for an id that names nothing', async () => {
    const { history } = await env.backup();
    // An unknown id is an ordinary answer for a read and gives null, whereas copying or deleting
    // by an unknown id is an error.
    await expect(env.invoke('backup:get-by-id', { backupId: ` ${history.id}  ` })).resolves.toEqual(history);
    await expect(env.invoke('backup:get-by-id', { backupId: 'inconnue' })).resolves.toBeNull();
  });

  it('lists newest first, by type and status, a page at a time', async () => {
    // The clock moves a minute before each backup so that the creation times differ. With equal
    // times the newest-first order below would not be determined.
    env.registryClock = new Date(minutesAfterStart(1));
    const manual = await env.backup({ fileName: 'a' });
    env.registryClock = new Date(minutesAfterStart(2));
    const automatic = await env.backup({ fileName: 'b', backupType: 'automatic' });
    // Becomes the newest row, of type `automatic` and status `failed`, so the filters on type and
    // on status each select a different pair and their combination selects one row.
    const failedRecord = env.historyRecord('c', minutesAfterStart(3));
    const ids = async (request?: unknown) => ((await env.invoke('backup:list', request)) as BackupHistoryRecord[]).map((record) => record.id);

    await expect(ids()).resolves.toEqual([failedRecord.id, automatic.history.id, manual.history.id]);
    await expect(ids({ backupType: 'automatic' })).resolves.toEqual([failedRecord.id, automatic.history.id]);
    await expect(ids({ status: 'completed' })).resolves.toEqual([automatic.history.id, manual.history.id]);
    await expect(ids({ backupType: 'automatic', status: 'completed' })).resolves.toEqual([automatic.history.id]);
    // The full order is c, b, a. Skipping one and taking one leaves b, the automatic backup.
    await expect(ids({ limit: 1, offset: 1 })).resolves.toEqual([automatic.history.id]);
    // An offset equal to the number of rows gives an empty page and no error. The limit of 1000 is
    // the largest one accepted.
    await expect(ids({ limit: 1000, offset: 3 })).resolves.toEqual([]);
  });

  it('answers the 100 newest records when no limit is sent', async () => {
    // One row more than the default limit. The ids are padded to three digits and grow with time,
    // so `b-100` must come first and `b-000`, the oldest, must be the one left out.
    for (let index = 0; index < 101; index += 1) env.historyRecord(`b-${String(index).padStart(3, '0')}`, minutesAfterStart(index));
    const listed = (await env.invoke('backup:list')) as BackupHistoryRecord[];
    expect(listed).toHaveLength(100);
    expect(listed[0]?.id).toBe('b-100');
    expect(listed.at(-1)?.id).toBe('b-001');
  });
});

describe('backup files', () => {
  let backup: CreateBackupResult;
  beforeEach(async () => {
    env.saveTransaction('tx-1', 'Awa Traoré');
    // Taken after the transaction is saved, so the file holds real data when it is verified,
    // copied or damaged.
    backup = await env.backup({ fileName: 'lundi' });
  });

  it('verifies a file by its trimmed path, comparing the checksum only when one is expected', async () => {
    const expected = { valid: true, filePath: backup.filePath, fileSizeBytes: backup.fileSizeBytes, checksum: backup.checksum };
    // Null and undefined mean that no checksum is expected: the file is still checked and its
    // actual checksum returned, but nothing is compared with it.
    for (const expectedChecksum of [backup.checksum, null, '', undefined]) {
      await expect(env.invoke('backup:verify', { filePath: `  ${backup.filePath} `, expectedChecksum })).resolves.toEqual(expected);
    }
  });

  // The requests are functions because the table is evaluated while the tests are being collected,
  // when no backup exists yet. Each one gets the path and checksum only once its test runs.
  it.each([
    [
      'a checksum without its prefix',
      (file: string, checksum: string) => ({ filePath: file, expectedChecksum: checksum.slice('sha256:'.length) }),
      'Le checksum du fichier ne correspond pas au checksum attendu.',
    ],
    [
      'a file that is not a ".db" file',
      (file: string) => ({ filePath: file.replace(/\.db$/, '.sqlite') }),
      'Le fichier de sauvegarde est introuvable ou invalide.',
    ],
    ['a file that does not exist', (file: string) => ({ filePath: `${file}.absent.db` }), 'Le fichier de sauvegarde est introuvable ou invalide.'],
  ])('refuses %s', async (_case, request, message) => {
    // Puts a byte-for-byte copy under the `.sqlite` name. That file exists and is a sound
    // database, so in that row only the extension can cause the refusal.
    writeFileSync(backup.filePath.replace(/\.db$/, '.sqlite'), readFileSync(backup.filePath));
    await expect(env.failure('backup:verify', request(backup.filePath, backup.checksum))).resolves.toEqual(
      failed('INVALID_BACKUP_FILE_ERROR', message),
    );
  });

  it('refuses a damaged file', async () => {
    const damaged = path.join(env.output, 'abimee.db');
    const bytes = readFileSync(backup.filePath);
    // A SQLite file starts with a 100-byte header. Overwriting exactly that part keeps the name,
    // the extension and the size, so the damage can be found only by reading the content.
    bytes.fill(0x5a, 0, 100);
    writeFileSync(damaged, bytes);
    const failure = await env.failure('backup:verify', { filePath: damaged });
    expect(failure).toMatchObject({ name: 'BackupIpcError', code: 'INVALID_BACKUP_FILE_ERROR' });
  });

  it('copies a backup to a trimmed destination, refusing an existing file unless asked to overwrite', async () => {
    // The folder `cle-usb` does not exist yet, so the copy has to create it on the way.
    const destination = path.join(env.output, 'cle-usb', 'lundi-copie.db');
    await expect(env.invoke('backup:copy', { backupId: ` ${backup.history.id} `, destinationPath: ` ${destination} ` })).resolves.toEqual({
      filePath: destination,
    });
    expect(readFileSync(destination).equals(readFileSync(backup.filePath))).toBe(true);

    await expect(env.failure('backup:copy', { backupId: backup.history.id, destinationPath: destination })).resolves.toEqual(
      failed('BACKUP_FILE_ALREADY_EXISTS_ERROR', `Le fichier de sauvegarde existe déjà : ${destination}`),
    );
    // The destination now differs from the backup. Without this step the copy from before would
    // still be there, and the comparison below would hold even if nothing were overwritten.
    writeFileSync(destination, 'autre chose');
    await env.invoke('backup:copy', { backupId: backup.history.id, destinationPath: destination, overwrite: true });
    expect(readFileSync(destination).equals(readFileSync(backup.filePath))).toBe(true);
  });

  it('refuses to copy a backup that names nothing, whose file is gone, or that is no longer completed', async () => {
    const destinationPath = path.join(env.output, 'copie.db');
    await expect(env.failure('backup:copy', { backupId: 'inconnue', destinationPath })).resolves.toEqual(
      failed('BACKUP_NOT_FOUND_ERROR', 'La sauvegarde "inconnue" est introuvable.'),
    );
    // The row still says `completed` while its file is gone, so this refusal is about the missing
    // file and not about the status.
    rmSync(backup.filePath);
    await expect(env.failure('backup:copy', { backupId: backup.history.id, destinationPath })).resolves.toEqual(
      failed('INVALID_BACKUP_FILE_ERROR', 'Le fichier source de la sauvegarde est introuvable.'),
    );
    // Turns the row into a failed one. The same copy request is then refused earlier, for its
    // status, which is why the three requests have to be made in this order.
    await env.invoke('backup:cleanup-missing');
    await expect(env.failure('backup:copy', { backupId: backup.history.id, destinationPath })).resolves.toEqual(
      failed('BACKUP_SERVICE_ERROR', 'Seule une sauvegarde terminée peut être copiée.'),
    );
    // The destination is the same in all three refusals, so one look at the end shows that none of
    // them left a partial copy.
    expect(env.outputFiles()).toEqual([]);
  });

  it('deletes a record and its file, or the record alone; an id without a record is refused', async () => {
    const kept = await env.backup({ fileName: 'mardi' });
    // With `deleteFile: false` only the row goes and the file stays on disk. Left out, as in the
    // next request, the member means that the file is deleted too.
    await expect(env.invoke('backup:delete', { backupId: ` ${kept.history.id} `, deleteFile: false })).resolves.toEqual({
      success: true,
      backupId: kept.history.id,
    });
    expect(existsSync(kept.filePath)).toBe(true);

    await expect(env.invoke('backup:delete', { backupId: backup.history.id })).resolves.toEqual({ success: true, backupId: backup.history.id });
    expect(existsSync(backup.filePath)).toBe(false);
    expect(env.backupService.list()).toEqual([]);

    // The file of this backup still exists, but its row is gone. Deletion works from the history
    // alone, so the id is unknown.
    await expect(env.failure('backup:delete', { backupId: kept.history.id })).resolves.toEqual(
      failed('BACKUP_NOT_FOUND_ERROR', `La sauvegarde "${kept.history.id}" est introuvable.`),
    );
  });

  it('drops a planted row that names a database file outside the backup folder, and leaves that file alone', async () => {
    const elsewhere = path.join(temporary.directory(), 'partage', 'comptes.db');
    mkdirSync(path.dirname(elsewhere));
    writeFileSync(elsewhere, readFileSync(backup.filePath));
    const before = readFileSync(elsewhere);
    // Copies the status, size and checksum of a real backup, and the file has the same bytes. The
    // only thing that sets the row apart is that its path lies outside the backup folder.
    insertBackupHistoryRecord(env.connection, { ...backup.history, id: 'plantee', filePath: elsewhere, fileName: 'comptes.db' });

    // The request succeeds although the file is kept: the row is dropped in any case, and the
    // location decides only whether the file goes with it.
    await expect(env.invoke('backup:delete', { backupId: 'plantee' })).resolves.toEqual({ success: true, backupId: 'plantee' });

    expect(readFileSync(elsewhere).equals(before)).toBe(true);
    expect(env.backupService.list().map((record) => record.id)).toEqual([backup.history.id]);
    expect(existsSync(backup.filePath)).toBe(true);
  });

  it('marks the completed backups whose file is gone, ignoring whatever the request holds', async () => {
    // Unlike the other channels this one takes nothing from its request, so text or null is no
    // reason to refuse it.
    await expect(env.invoke('backup:cleanup-missing', 'tout')).resolves.toEqual({ affectedItems: 0 });
    const other = await env.backup({ fileName: 'mardi' });
    // Removes the file behind the service's back, which leaves a completed row that points to
    // nothing.
    rmSync(backup.filePath);
    await expect(env.invoke('backup:cleanup-missing', null)).resolves.toEqual({ affectedItems: 1 });
    expect(env.backupService.getById(backup.history.id)).toMatchObject({
      status: 'failed',
      errorMessage: 'Le fichier de sauvegarde est introuvable sur le disque.',
    });
    expect(env.backupService.getById(other.history.id)?.status).toBe('completed');
    // The row marked before is now `failed` and no longer counts, so repeating the clean-up finds
    // nothing more to change.
    await expect(env.invoke('backup:cleanup-missing')).resolves.toEqual({ affectedItems: 0 });
  });

  it('lists a backup whose file is gone as failed, with the reason, never as one to restore', async () => {
    const other = await env.backup({ fileName: 'mardi' });
    rmSync(backup.filePath);
    // No clean-up was asked for here: listing by itself has to notice the missing file and give
    // the corrected status.
    const listed = (await env.invoke('backup:list')) as BackupHistoryRecord[];
    // Both backups carry the same creation time, so their order in the list is not fixed. Sorting
    // the triples, which begin with the file name, makes the comparison independent of it.
    expect(listed.map((record) => [record.fileName, record.status, record.errorMessage]).sort()).toEqual([
      ['lundi.db', 'failed', 'Le fichier de sauvegarde est introuvable sur le disque.'],
      [other.fileName, 'completed', null],
    ]);
  });
});

describe('restores', () => {
  /** Monday's backup holds Awa's transaction; Moussa's was saved after it. */
  let monday: CreateBackupResult;
  // The backup is made between the two saves, so the list of clients tells which database is live:
  // one name after a restore, two names when nothing was restored or the former database was put
  // back.
  beforeEach(async () => {
    env.saveTransaction('tx-awa', 'Awa Traoré', '2026-03-01T09:00:00.000Z');
    monday = await env.backup({ fileName: 'lundi' });
    env.saveTransaction('tx-moussa', 'Moussa Diallo', '2026-03-02T09:00:00.000Z');
  });

  it('validates a file for a restore and gives its schema version', async () => {
    // Read from the live database instead of being written here as a number. The backup is a copy
    // of that database and carries the same version, so the test keeps working when a migration
    // raises it.
    const schemaVersion = env.connection.pragma('user_version', { simple: true });
    await expect(
      env.invoke('backup:validate-restore', { backupFilePath: ` ${monday.filePath} `, expectedChecksum: monday.checksum }),
    ).resolves.toEqual({
      valid: true,
      backupFilePath: monday.filePath,
      fileSizeBytes: monday.fileSizeBytes,
      checksum: monday.checksum,
      schemaVersion,
    });
  });

  it('refuses to validate a sound SQLite file that is not one of the application', async () => {
    // A valid database with a single table of its own, so the checks on the file format have
    // nothing to object to and the application's missing tables must be the reason.
    const foreign = path.join(env.output, 'autre.db');
    const connection = new Database(foreign);
    connection.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
    connection.close();
    // Even a row that vouches for its bytes does not make it a database of the application.
    await env.recordFile(foreign);
    const failure = await env.failure('backup:validate-restore', { backupFilePath: foreign });
    expect(failure).toMatchObject({ code: 'INVALID_BACKUP_FILE_ERROR' });
    // Matches only the start of the message, because the list of missing tables after the colon
    // grows with the schema.
    expect(failure.message).toMatch(/^Le fichier de restauration ne contient pas les tables de l’application : /);
  });

  it('restores a backup after backing up the live database, and every module then works on the restored file', async () => {
    // The clocks are set a minute apart. The restore row must therefore begin at 07:59 by the
    // registry and end at 08:00 by the service, and the pre-restore backup takes its name from the
    // latter.
    env.serviceClock = new Date('2026-04-03T08:00:00.000Z');
    env.registryClock = new Date('2026-04-03T07:59:00.000Z');
    const result = await env.restore({ backupFilePath: ` ${monday.filePath} `, expectedChecksum: monday.checksum, restoredBy: '  patron ' });
    expect(result).toEqual({
      history: {
        id: expect.any(String),
        backupFilePath: monday.filePath,
        preRestoreBackupId: expect.any(String),
        status: 'completed',
        errorMessage: null,
        restoredBy: 'patron',
        createdAt: '2026-04-03T07:59:00.000Z',
        completedAt: '2026-04-03T08:00:00.000Z',
      },
      backupFilePath: monday.filePath,
      databasePath: env.databasePath,
      preRestoreBackupId: result.history.preRestoreBackupId,
      durationMilliseconds: expect.any(Number),
    });
    // Reads through the transactions module, whose repository was built before the restore. It
    // sees the restored data only because it goes through the connection holder.
    await expect(env.clients()).resolves.toEqual(['Awa Traoré']);

    // The restore history and the way back stand in the restored database.
    await expect(env.invoke('backup:list-restore-history')).resolves.toEqual([result.history]);
    await expect(env.invoke('backup:get-restore-history', { restoreId: ` ${result.history.id} ` })).resolves.toEqual(result.history);
    // This row was not in the restored file, which was made before the restore. Finding it shows
    // that the record of the pre-restore backup is carried over into the database that replaced
    // the live one.
    const preRestore = (await env.invoke('backup:get-by-id', { backupId: result.preRestoreBackupId })) as BackupHistoryRecord;
    expect(preRestore).toMatchObject({
      backupType: 'pre-restore',
      status: 'completed',
      createdBy: 'patron',
      fileName: 'elvara-service-pre-restore-2026-04-03T08-00-00Z.db',
    });
    expect(path.dirname(preRestore.filePath)).toBe(env.backupsDirectory);

    // Nothing saved since Monday is lost: the pre-restore backup brings Moussa's transaction back.
    env.serviceClock = new Date('2026-04-03T09:00:00.000Z');
    // The way back is an ordinary restore with its own pre-restore backup, so it can be undone in
    // turn.
    const back = await env.restore({ backupFilePath: preRestore.filePath, expectedChecksum: preRestore.checksum });
    expect(back.preRestoreBackupId).not.toBeNull();
    await expect(env.clients()).resolves.toEqual(['Moussa Diallo', 'Awa Traoré']);
    // The file brought back predates both restores; the history forgets neither.
    const history = (await env.invoke('backup:list-restore-history')) as RestoreHistoryRecord[];
    // Compares without regard to order: the registry clock was not moved between the two restores,
    // so both rows have the creation time 07:59.
    expect(history.map(({ id, status }) => ({ id, status }))).toEqual(
      expect.arrayContaining([
        { id: result.history.id, status: 'completed' },
        { id: back.history.id, status: 'completed' },
      ]),
    );
    // `arrayContaining` accepts extra entries, so the length has to be checked as well to rule out
    // duplicated rows.
    expect(history).toHaveLength(2);
  });

  it('puts the pre-restore backup in the given directory', async () => {
    // Lies inside the output folder, which the write rules allow, and does not exist beforehand.
    const aside = path.join(env.output, 'avant-restauration');
    const withDirectory = await env.restore({ backupFilePath: monday.filePath, preRestoreBackupDirectory: aside });
    const preRestore = env.backupService.getById(withDirectory.preRestoreBackupId ?? '');
    expect(path.dirname(preRestore?.filePath ?? '')).toBe(aside);
    expect(backupFiles(aside)).toEqual([preRestore?.fileName]);
  });

  it('leaves the live database untouched when the file fails its checks', async () => {
    // The checksum has the right form, so it passes the request check and is refused only once it
    // is compared with the file.
    await expect(env.failure('backup:restore', { backupFilePath: monday.filePath, expectedChecksum: `sha256:${'0'.repeat(64)}` })).resolves.toEqual(
      failed('INVALID_BACKUP_FILE_ERROR', 'Le checksum du fichier ne correspond pas au checksum attendu.'),
    );
    await expect(env.clients()).resolves.toEqual(['Moussa Diallo', 'Awa Traoré']);
    expect(env.restoreService.list()).toEqual([]);
    // Only the first backup is listed, so the check comes before the pre-restore backup and a bad
    // file costs no extra copy.
    expect(env.backupService.list().map((record) => record.fileName)).toEqual(['lundi.db']);
  });

  it('puts the previous database back when the restored one cannot be migrated, and records the failure', async () => {
    // The hook stays in place during the way back, so putting the previous database back has to
    // succeed without a migration that works.
    env.host.hooks.beforeMigrate = () => {
      throw new Error('migration interrompue');
    };
    // The page gets a general message. The cause is kept in the `errorMessage` of the restore row,
    // which is where a maintainer should look for it.
    await expect(env.failure('backup:restore', { backupFilePath: monday.filePath })).resolves.toEqual(
      failed('RESTORE_SERVICE_ERROR', 'Impossible de restaurer la base SQLite.'),
    );
    await expect(env.clients()).resolves.toEqual(['Moussa Diallo', 'Awa Traoré']);
    await expect(env.invoke('backup:list-restore-history')).resolves.toEqual([
      expect.objectContaining({ status: 'failed', errorMessage: 'migration interrompue', backupFilePath: monday.filePath }),
    ]);
  });

  it('reports a rollback that fails too', async () => {
    // Breaks the reopening of a database, which the restored file needs and the previous one needs
    // as well. The failure thus reaches the rollback and gets a code of its own, so the page can
    // tell it from a restore that was undone.
    env.host.hooks.beforeReopen = () => {
      throw new Error('disque indisponible');
    };
    await expect(env.failure('backup:restore', { backupFilePath: monday.filePath })).resolves.toEqual(
      failed('RESTORE_ROLLBACK_ERROR', 'La restauration a échoué et la base précédente n’a pas pu être rétablie.'),
    );
  });

  it('refuses a second restore while one runs', async () => {
    // Left unawaited on purpose, so that it is still running when the second request arrives. The
    // mark that a restore is running has to be set before the second request is examined.
    const first = env.restore({ backupFilePath: monday.filePath });
    await expect(env.failure('backup:restore', { backupFilePath: monday.filePath })).resolves.toEqual(
      failed('RESTORE_ALREADY_RUNNING_ERROR', 'Une restauration de la base de données est déjà en cours.'),
    );
    // Waits for the first restore to end. It shows that the refused request did not disturb it,
    // and keeps `afterEach` from closing the database in the middle of it.
    await expect(first).resolves.toMatchObject({ history: { status: 'completed' } });
    await expect(env.clients()).resolves.toEqual(['Awa Traoré']);
  });

  it('reads the restore history: null for an id that names nothing, the 100 newest without a request', async () => {
    await expect(env.invoke('backup:get-restore-history', { restoreId: 'inconnue' })).resolves.toBeNull();
    // Writes the rows with SQL because the module adds one only through a real restore, and 101 of
    // those would be slow. The statement belongs to the current connection, so it must not be used
    // after a restore.
    const insert = env.connection.prepare(
      `INSERT INTO restore_history (id, backup_file_path, pre_restore_backup_id, status, error_message, restored_by, created_at, completed_at)
       VALUES (?, ?, NULL, 'failed', 'Disque plein.', NULL, ?, NULL)`,
    );
    for (let index = 0; index < 101; index += 1) insert.run(`r-${String(index).padStart(3, '0')}`, monday.filePath, minutesAfterStart(index));
    const listed = (await env.invoke('backup:list-restore-history')) as RestoreHistoryRecord[];
    // Spells out the expected page: index 0 gives `r-100` and index 99 gives `r-001`, which leaves
    // out `r-000`.
    expect(listed.map((record) => record.id)).toEqual(Array.from({ length: 100 }, (_, index) => `r-${String(100 - index).padStart(3, '0')}`));
    const page = (await env.invoke('backup:list-restore-history', { limit: 2, offset: 100 })) as RestoreHistoryRecord[];
    // Skipping 100 of the 101 rows leaves one, although two were asked for: a last page may be
    // shorter than its limit.
    expect(page.map((record) => record.id)).toEqual(['r-000']);
  });
});

describe('restores asked for by a page script', () => {
  /** Monday's backup holds Awa's transaction; Moussa's was saved after it. */
  let monday: CreateBackupResult;
  beforeEach(async () => {
    env.saveTransaction('tx-awa', 'Awa Traoré', '2026-03-01T09:00:00.000Z');
    monday = await env.backup({ fileName: 'lundi' });
    env.saveTransaction('tx-moussa', 'Moussa Diallo', '2026-03-02T09:00:00.000Z');
  });

  /** After a refusal: the live data as it was, no pre-restore backup, no restore row. */
  async function expectNothingRestored(): Promise<void> {
    // The checks cover the different traces of a restore: live data, restore history, backup
    // history and the files in the backup folder. A pre-restore backup whose row had been removed
    // again would still show up as a file.
    await expect(env.clients()).resolves.toEqual(['Moussa Diallo', 'Awa Traoré']);
    expect(env.restoreService.list()).toEqual([]);
    expect(env.backupService.list().map((record) => record.id)).toEqual([monday.history.id]);
    expect(backupFiles(env.backupsDirectory)).toEqual(['lundi.db']);
  }

  /** Gives a transaction of the file another gold percentage, of the same length: same name, same size. */
  function editPercentage(filePath: string): void {
    // Kept for the check at the end. The edit is meant to be invisible to a comparison of names
    // and sizes, so that only a checksum can reveal it.
    const size = statSync(filePath).size;
    const connection = new Database(filePath);
    const percentage = connection.prepare('SELECT applied_percentage FROM transactions').pluck().get() as string;
    // Replaces only the first character, by 8 if it was 9 and by 9 otherwise: a value starting
    // with `75` then starts with `95`, and one starting with `91` with `81`. The length stays the
    // same and the value is certain to change.
    connection.prepare('UPDATE transactions SET applied_percentage = ?').run(`${percentage.startsWith('9') ? '8' : '9'}${percentage.slice(1)}`);
    connection.close();
    expect(statSync(filePath).size).toBe(size);
  }

  // The path is part of the message, and it is known only once a case has prepared its file, hence
  // a function.
  const notListed = (filePath: string) =>
    `Le fichier "${filePath}" n’est pas une sauvegarde de la liste : seules les sauvegardes enregistrées par l’application peuvent être restaurées.`;
  const CHECKSUM_MESSAGE = 'Le checksum du fichier ne correspond pas au checksum attendu.';

  // Each case is a function that prepares the disk or the database when its test runs and then
  // returns the request with the refusal it must meet. The preparation needs `env` and `monday`,
  // which do not exist while the table is being built.
  it.each<[string, () => { request: Record<string, unknown>; message: string }]>([
    [
      'a copy of a backup that no row lists, in another account’s shared folder',
      () => {
        const shared = path.join(temporary.directory(), 'partage-de-karim');
        mkdirSync(shared);
        const planted = path.join(shared, 'lundi.db');
        // Name, content and checksum are those of the listed backup, and only the path differs.
        // Being listed is thus tied to the path and not to the content.
        copyFileSync(monday.filePath, planted);
        return { request: { backupFilePath: planted, expectedChecksum: monday.checksum }, message: notListed(planted) };
      },
    ],
    [
      'a listed backup that is not completed',
      () => {
        // The file stays whole and its checksum still matches the row, so the status alone
        // decides.
        env.connection.prepare("UPDATE backup_history SET status = 'failed' WHERE id = ?").run(monday.history.id);
        return { request: { backupFilePath: monday.filePath }, message: 'Seule une sauvegarde terminée peut être restaurée.' };
      },
    ],
    [
      'a listed backup whose file had a percentage edited since, with no checksum sent',
      () => {
        editPercentage(monday.filePath);
        // With null the page expects nothing in particular, yet the file is still compared with
        // the checksum stored in its row.
        return { request: { backupFilePath: monday.filePath, expectedChecksum: null }, message: CHECKSUM_MESSAGE };
      },
    ],
    [
      'a listed backup whose edited file comes with its new checksum',
      () => {
        editPercentage(monday.filePath);
        // The checksum sent is the true one of the edited file, so comparing the file with the
        // request alone would let it pass. The refusal shows that the stored checksum decides,
        // whatever the request claims.
        const forged = `sha256:${createHash('sha256').update(readFileSync(monday.filePath)).digest('hex')}`;
        return { request: { backupFilePath: monday.filePath, expectedChecksum: forged }, message: CHECKSUM_MESSAGE };
      },
    ],
  ])('refuses to validate or restore %s, and copies nothing', async (_case, attack) => {
    const { request, message } = attack();
    // Read after the case has been prepared, because one of the cases changes a history row
    // itself.
    const listed = env.backupService.list();
    // Not even a pre-restore backup is begun, and then thrown away: the live database sees no write at all.
    const writes = () => env.connection.prepare('SELECT total_changes()').pluck().get();
    // `total_changes()` counts the rows changed through this connection since it was opened. A row
    // that is inserted and deleted again leaves the tables as they were but still raises the
    // count. The first reading comes after the preparation, so its own update is not counted.
    const writesBefore = writes();
    // Both channels must give the same refusal, so a file that validation accepts cannot be turned
    // down by the restore for one of these reasons, or the other way round.
    for (const channel of ['backup:validate-restore', 'backup:restore']) {
      await expect(env.failure(channel, request)).resolves.toEqual(failed('INVALID_BACKUP_FILE_ERROR', message));
    }
    await expect(env.clients()).resolves.toEqual(['Moussa Diallo', 'Awa Traoré']);
    expect(env.restoreService.list()).toEqual([]);
    expect(env.backupService.list()).toEqual(listed);
    expect(backupFiles(env.backupsDirectory)).toEqual(['lundi.db']);
    // No file with `.restore.` in its name may stay beside the live database, so the refusal
    // leaves no working copy there.
    expect(readdirSync(path.dirname(env.databasePath)).filter((name) => name.includes('.restore.'))).toEqual([]);
    expect(writes()).toBe(writesBefore);
  });

  it('refuses a restore without a pre-restore backup: what was saved since the backup would be lost for good', async () => {
    await expect(env.failure('backup:restore', { backupFilePath: monday.filePath, createPreRestoreBackup: false })).resolves.toEqual(
      invalid(
        'Le champ "createPreRestoreBackup" ne peut pas valoir false : une restauration commence toujours par une sauvegarde de la base actuelle.',
      ),
    );
    await expectNothingRestored();
  });

  it('dates the restore and its pre-restore backup by the back end’s clock, whatever time the page sends', async () => {
    env.registryClock = new Date('2026-04-03T07:59:00.000Z');
    const result = await env.restore({ backupFilePath: monday.filePath, restoredBy: 'Patron', createdAt: '2019-06-01T00:00:00.000Z' });
    expect(result.history).toMatchObject({ createdAt: '2026-04-03T07:59:00.000Z', completedAt: SERVICE_TIME, restoredBy: 'Patron' });
    // Three of the four times come from the service clock. The registry's clock dates only the
    // start of the restore itself, because the pre-restore backup is started by the service and
    // not by a request.
    expect(env.backupService.requireById(result.preRestoreBackupId ?? '')).toMatchObject({ createdAt: SERVICE_TIME, completedAt: SERVICE_TIME });
    const times = (await env.invoke('backup:list-restore-history')) as RestoreHistoryRecord[];
    expect(times.map((record) => record.createdAt)).toEqual(['2026-04-03T07:59:00.000Z']);
  });

  it('restores a listed backup alone: a journal planted beside its file is not read into the database', async () => {
    // A journal that would add Karim's transaction to Monday's file.
    const source = path.join(env.output, 'source.db');
    copyFileSync(monday.filePath, source);
    const writer = new Database(source);
    writer.pragma('journal_mode = WAL');
    // Turns off automatic checkpoints, so the update below stays in the `-wal` file and does not
    // reach `source.db`.
    writer.pragma('wal_autocheckpoint = 0');
    writer.prepare("UPDATE transactions SET client_name = 'Karim Sow'").run();
    // Has to happen before `close`: closing the last connection writes the journal into the
    // database and removes it. Beside the backup it takes the name SQLite would look for when
    // opening `lundi.db`, and if it were read, the transaction would show the other client name.
    copyFileSync(`${source}-wal`, `${monday.filePath}-wal`);
    writer.close();

    await expect(env.restore({ backupFilePath: monday.filePath })).resolves.toMatchObject({ history: { status: 'completed' } });
    await expect(env.clients()).resolves.toEqual(['Awa Traoré']);
  });

  it('checks the bytes it copies too: a file changed after its check is not restored', async () => {
    // Bound to the service because the method is then called on its own, after the property has
    // been replaced.
    const check = env.backupService.requireIntactBackup.bind(env.backupService);
    // The replacement runs the real check, then edits the file and returns the record with its old
    // checksum. The change thus falls exactly between the check and the copy, so a restore that
    // relied on the first check alone would let it in.
    env.backupService.requireIntactBackup = async (...args) => {
      const record = await check(...args);
      editPercentage(record.filePath);
      return record;
    };
    await expect(env.failure('backup:restore', { backupFilePath: monday.filePath })).resolves.toEqual(
      failed('INVALID_BACKUP_FILE_ERROR', CHECKSUM_MESSAGE),
    );
    await expect(env.clients()).resolves.toEqual(['Moussa Diallo', 'Awa Traoré']);
    expect(env.restoreService.list()).toEqual([]);
  });

  it('restores a backup that the start found in the backup folder and listed', async () => {
    const found = path.join(env.backupsDirectory, 'elvara-service-manual-2026-03-30T08-00-00Z.db');
    copyFileSync(monday.filePath, found);
    // Makes the call that lists files found in the folder, since the environment does not do it
    // when it is built. The first backup already has its row, so the one record taken here must be
    // that of the added copy.
    const [listed] = env.backupService.recordBackupFilesOnDisk(resolveMigrationsDirectory(), () => {});
    expect(listed).toMatchObject({ filePath: found, status: 'completed' });

    await expect(env.invoke('backup:validate-restore', { backupFilePath: found })).resolves.toMatchObject({
      valid: true,
      checksum: listed?.checksum,
    });
    // From here on the file is treated like a backup the application made: the checksum stored
    // when it was found is the one it must match.
    await expect(env.restore({ backupFilePath: found, expectedChecksum: listed?.checksum })).resolves.toMatchObject({
      history: { status: 'completed', backupFilePath: found },
    });
    await expect(env.clients()).resolves.toEqual(['Awa Traoré']);
  });
});

describe('transaction exports', () => {
  beforeEach(() => {
    env.saveTransaction('tx-awa', 'Awa Traoré', '2026-03-01T09:00:00.000Z');
    env.saveTransaction('tx-moussa', 'Moussa Diallo', '2026-03-02T09:00:00.000Z');
    // Leaves one live and one deleted transaction, so the number of exported items, 1 or 2, shows
    // whether deleted ones were included.
    env.transactions.softDelete({ transactionId: 'tx-moussa', deletedAt: '2026-03-03T09:00:00.000Z' });
  });

  function exportJson(name: string, request: Record<string, unknown> = {}) {
    // The members passed in come last and can replace the destination or the format. The names
    // given are mostly without an extension, which the service adds.
    return env.invoke('backup:export-transactions', { destinationPath: path.join(env.output, name), format: 'json', ...request }) as Promise<{
      filePath: string;
      exportedItems: number;
    }>;
  }

  it('writes the live transactions to a trimmed path with the extension of the format', async () => {
    const destination = path.join(env.output, 'export');
    const result = await env.invoke('backup:export-transactions', { destinationPath: ` ${destination} `, format: 'csv', includeDetails: false });
    expect(result).toEqual({
      filePath: `${destination}.csv`,
      fileName: 'export.csv',
      format: 'csv',
      exportedItems: 1,
      fileSizeBytes: Buffer.byteLength(readFileSync(`${destination}.csv`)),
      createdAt: SERVICE_TIME,
      durationMilliseconds: expect.any(Number),
    });
    // The first line holds the column names, so index 1 is the first transaction.
    expect(readFileSync(`${destination}.csv`, 'utf8').split('\n')[1]).toMatch(/^tx-awa,ES-TX-AWA,Awa Traoré,/);

    // A different extension is replaced, not extended: `export.txt` becomes `export.json` and not
    // `export.txt.json`.
    const replaced = await exportJson('export.txt');
    expect(replaced.filePath).toBe(path.join(env.output, 'export.json'));
  });

  it('lets includeDeleted of the request win over the filters', async () => {
    // The two members contradict each other on purpose. Two exported items mean that the one on
    // the request decided.
    const result = await exportJson('tout', { includeDeleted: true, filters: { includeDeleted: false } });
    expect(result.exportedItems).toBe(2);
    const written = JSON.parse(readFileSync(result.filePath, 'utf8')) as { filters: unknown; transactions: { id: string }[] };
    expect(written.transactions.map((transaction) => transaction.id)).toEqual(['tx-moussa', 'tx-awa']);
    // The file records the filters that were really applied, so it shows the value that won and
    // not the one sent in `filters`.
    expect(written.filters).toEqual({ includeDeleted: true });
  });

  it('writes a file for filters that match nothing, repeating members it does not know', async () => {
    // `couleur` is not a known filter and has no effect on the selection, but it is written into
    // the file with the others. `includeDeleted: false` is added even though the request did not
    // mention it.
    const json = await exportJson('rien', { filters: { status: 'archivée', couleur: 'or jaune' } });
    expect(json.exportedItems).toBe(0);
    expect(JSON.parse(readFileSync(json.filePath, 'utf8'))).toMatchObject({
      totalTransactions: 0,
      filters: { status: 'archivée', couleur: 'or jaune', includeDeleted: false },
    });
    const csv = (await env.invoke('backup:export-transactions', {
      destinationPath: path.join(env.output, 'rien'),
      format: 'csv',
      filters: { clientName: 'Personne' },
    })) as { filePath: string; exportedItems: number };
    expect(csv.exportedItems).toBe(0);
    expect(readFileSync(csv.filePath, 'utf8')).toBe('');
  });

  it('refuses an existing file unless asked to overwrite, and a directory that cannot be made', async () => {
    const first = await exportJson('mars');
    await expect(env.failure('backup:export-transactions', { destinationPath: first.filePath, format: 'json' })).resolves.toEqual(
      failed('EXPORT_FILE_ALREADY_EXISTS_ERROR', `Le fichier d’export existe déjà : ${first.filePath}`),
    );
    // The first file held one transaction. Two items now show that a new export was made and not
    // the old result returned.
    await expect(exportJson('mars', { overwrite: true, includeDeleted: true })).resolves.toMatchObject({ exportedItems: 2 });

    // The parent of this folder is an ordinary file, so creating it must fail on any system. The
    // message names the folder and not the file to export.
    const underFile = path.join(first.filePath, 'dossier');
    await expect(env.failure('backup:export-transactions', { destinationPath: path.join(underFile, 'x.csv'), format: 'csv' })).resolves.toEqual(
      failed('EXPORT_SERVICE_ERROR', `Impossible de créer le dossier "${underFile}".`),
    );
  });
});

describe('transaction sheets', () => {
  beforeEach(() => {
    // The calculation with its manual override is spread first, so the id, reference and other
    // members named after it take precedence.
    env.transactions.create(
      createInput({
        ...calculateWithOverride({ field: 'percentage', value: '80', reason: 'Accord client' }),
        id: 'tx-awa',
        reference: 'ES-20260301-090000-A1B2C3',
        clientName: 'Awa Traoré',
        notes: 'Bracelet fondu',
        createdAt: '2026-03-01T09:00:00.000Z',
      }),
    );
    // The whole group works on a deleted transaction, so rendering, printing and the PDF all have
    // to accept one.
    env.transactions.softDelete({ transactionId: 'tx-awa', deletedAt: '2026-03-02T09:00:00.000Z' });
  });

  function pdfText(file: string): string {
    // Needs the `pdftotext` program on the path and throws when it is missing. The final `-` sends
    // the text to standard output, so no extra file appears in the output folder.
    return execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8');
  }

  it('renders the sheet of a soft-deleted transaction, with or without its notes', async () => {
    const document = (await env.invoke('backup:render-transaction-document', { transactionId: ' tx-awa ' })) as { html: string };
    expect(document).toEqual({
      transactionId: 'tx-awa',
      reference: 'ES-20260301-090000-A1B2C3',
      title: 'Transaction ES-20260301-090000-A1B2C3',
      html: expect.stringContaining('Awa Traoré'),
    });
    // Notes are part of the sheet unless the request says otherwise: the member is left out here
    // and false in the next request.
    expect(document.html).toContain('Bracelet fondu');
    const withoutNotes = (await env.invoke('backup:render-transaction-document', { transactionId: 'tx-awa', includeNotes: false })) as {
      html: string;
    };
    expect(withoutNotes.html).not.toContain('Bracelet fondu');
  });

  it.each(['backup:render-transaction-document', 'backup:print-transaction'])(
    '%s of an unknown id fails with the repository’s message',
    async (channel) => {
      await expect(env.failure(channel, { transactionId: 'inconnue' })).resolves.toEqual(
        failed('TRANSACTION_NOT_FOUND_ERROR', 'La transaction "inconnue" est introuvable.'),
      );
      expect(printer.jobs).toEqual([]);
    },
  );

  it('prints through the print service, on the default printer when the device name is blank', async () => {
    // A blank device name means the default printer. The answer gives it as null, while the job
    // below carries undefined, so the two sides show the same choice differently.
    await expect(env.invoke('backup:print-transaction', { transactionId: 'tx-awa', deviceName: '   ', copies: 2 })).resolves.toEqual({
      transactionId: 'tx-awa',
      reference: 'ES-20260301-090000-A1B2C3',
      printed: true,
      printerName: null,
      createdAt: SERVICE_TIME,
      durationMilliseconds: expect.any(Number),
    });
    await expect(env.invoke('backup:print-transaction', { transactionId: 'tx-awa', deviceName: ' Comptoir ' })).resolves.toMatchObject({
      printerName: 'Comptoir',
    });
    // Only the first five bytes are compared: `%PDF-` opens every PDF file and shows that the
    // printer gets a document and not HTML. The second request sent no number of copies, and its
    // job has 1.
    expect(printer.jobs.map(({ deviceName, copies, pdf }) => ({ deviceName, copies, pdf: pdf.subarray(0, 5).toString() }))).toEqual([
      { deviceName: undefined, copies: 2, pdf: '%PDF-' },
      { deviceName: 'Comptoir', copies: 1, pdf: '%PDF-' },
    ]);
  });

  it.each([
    [{ success: false, failureReason: 'Print job cancelled by user' }, 'PRINT_CANCELLED_ERROR', 'L’impression a été annulée.'],
    [{ success: false, failureReason: 'Imprimante hors ligne' }, 'PRINT_FAILED_ERROR', 'L’impression a échoué : Imprimante hors ligne'],
    [{ success: false, failureReason: '' }, 'PRINT_FAILED_ERROR', 'L’impression a échoué : raison inconnue'],
  ])('reports a print refused with %j', async (outcome, code, message) => {
    // Replaces the printer after the environment is built, which works because the document host
    // looks the variable up when it prints. In all three outcomes `success` is false, so a
    // cancelled job is recognised by its reason text alone.
    printer = new ScriptedPrinter([outcome]);
    await expect(env.failure('backup:print-transaction', { transactionId: 'tx-awa' })).resolves.toEqual(failed(code, message));
  });

  it('passes a scale factor of 0 to the service, which refuses it', async () => {
    // Zero is a finite number and passes the request check, which turns down only values that are
    // not valid numbers. Whether a scale makes sense is for the service to decide, hence its own
    // code.
    await expect(env.failure('backup:print-transaction', { transactionId: 'tx-awa', scaleFactor: 0 })).resolves.toEqual(
      failed('PRINT_SERVICE_ERROR', 'Le facteur d’échelle d’impression doit être positif.'),
    );
    expect(printer.jobs).toEqual([]);
  });

  it('saves the sheet as a PDF with the ".pdf" extension, refusing an existing file unless asked to overwrite', async () => {
    // The `.html` ending is replaced by `.pdf`, and the folder `fiches` has to be created on the
    // way.
    const destination = path.join(env.output, 'fiches', 'awa.html');
    const filePath = path.join(env.output, 'fiches', 'awa.pdf');
    const result = await env.invoke('backup:export-transaction-pdf', {
      transactionId: 'tx-awa',
      destinationPath: ` ${destination} `,
      marginsType: 1,
    });
    expect(result).toEqual({
      transactionId: 'tx-awa',
      reference: 'ES-20260301-090000-A1B2C3',
      filePath,
      fileName: 'awa.pdf',
      fileSizeBytes: readFileSync(filePath).length,
      createdAt: SERVICE_TIME,
      durationMilliseconds: expect.any(Number),
    });
    // Reads the text back out of the file, so an empty page or a wrong sheet would not pass as a
    // success.
    expect(pdfText(filePath)).toContain('Awa Traoré');

    // Puts recognisable text in place of the PDF. It shows first that the refusal leaves the file
    // alone, and then that `overwrite` really replaced it.
    writeFileSync(filePath, 'fiche gardée');
    await expect(env.failure('backup:export-transaction-pdf', { transactionId: 'tx-awa', destinationPath: filePath })).resolves.toEqual(
      failed('PDF_FILE_ALREADY_EXISTS_ERROR', `Le fichier PDF existe déjà : ${filePath}`),
    );
    expect(readFileSync(filePath, 'utf8')).toBe('fiche gardée');
    await env.invoke('backup:export-transaction-pdf', {
      transactionId: 'tx-awa',
      destinationPath: filePath,
      overwrite: true,
      landscape: true,
      pageSize: 'Letter',
    });
    expect(readFileSync(filePath).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('passes a PDF scale of 0 to the service, which refuses it and writes nothing', async () => {
    // The folder is made beforehand so that it can be listed at the end whatever the service did,
    // and a partial file would be seen.
    mkdirSync(path.join(env.output, 'fiches'));
    await expect(
      env.failure('backup:export-transaction-pdf', { transactionId: 'tx-awa', destinationPath: path.join(env.output, 'fiches', 'awa'), scale: 0 }),
    ).resolves.toEqual(failed('PRINT_SERVICE_ERROR', 'L’échelle du PDF doit être positive.'));
    expect(readdirSync(path.join(env.output, 'fiches'))).toEqual([]);
  });
});

describe('where the requests may write', () => {
  /** A folder of the user's that is neither the application's nor chosen in the save dialog, with a file in it. */
  let home: string;
  let victim: string;
  let backup: CreateBackupResult;

  // The backup lies in an allowed folder and serves as the source for copies, while `home` is a
  // temporary directory that the write rules do not know.
  beforeEach(async () => {
    env.saveTransaction('tx-awa', 'Awa Traoré');
    backup = await env.backup({ fileName: 'lundi' });
    home = temporary.directory();
    // Has no extension, whereas the services add one. The file really aimed at is thus
    // `profil.csv`, `profil.pdf` or `profil.db` beside it, and both have to stay as they are.
    victim = path.join(home, 'profil');
    writeFileSync(victim, 'les réglages de l’utilisateur');
  });

  const outside = (name: string) => path.join(home, name);
  // The message gives the final path, extension included, and not the path as sent. The rule is
  // therefore applied to the file that would really be written.
  const refusedAt = (code: string, filePath: string) =>
    failed(
      code,
      `L’emplacement "${filePath}" n’est pas autorisé : enregistrez le fichier dans le dossier « Elvara Service » de vos documents ou choisissez-le dans la fenêtre d’enregistrement.`,
    );

  // Requests and targets are functions because `home`, `victim` and `backup` are set only before
  // each test. The last function gives the path the refusal must name, worked out from the request
  // by the rules for extensions.
  it.each<[string, string, () => Record<string, unknown>, string, () => string]>([
    [
      'a backup into a new folder',
      'backup:create',
      () => ({ destinationDirectory: path.join(home, 'nouveau'), fileName: 'profil' }),
      'BACKUP_SERVICE_ERROR',
      () => path.join(home, 'nouveau', 'profil.db'),
    ],
    [
      'a backup over a file',
      'backup:create',
      () => ({ destinationDirectory: home, fileName: 'profil.db', overwrite: true }),
      'BACKUP_SERVICE_ERROR',
      () => outside('profil.db'),
    ],
    [
      'a copy',
      'backup:copy',
      () => ({ backupId: backup.history.id, destinationPath: victim, overwrite: true }),
      'BACKUP_SERVICE_ERROR',
      () => `${victim}.db`,
    ],
    [
      'an export',
      'backup:export-transactions',
      () => ({ destinationPath: victim, format: 'csv', overwrite: true }),
      'EXPORT_SERVICE_ERROR',
      () => `${victim}.csv`,
    ],
    [
      'a sheet PDF',
      'backup:export-transaction-pdf',
      () => ({ transactionId: 'tx-awa', destinationPath: victim, overwrite: true }),
      'PRINT_SERVICE_ERROR',
      () => `${victim}.pdf`,
    ],
  ])('refuses %s outside the application’s folders and writes nothing', async (_label, channel, request, code, target) => {
    // False only for the backup into the new folder. There nothing is placed beforehand, and the
    // unchanged listing shows that the folder was not created. In the other cases a file is put at
    // the target first, because the requests ask to overwrite.
    const existing = existsSync(path.dirname(target()));
    if (existing) writeFileSync(target(), 'à garder');
    // Taken after the file is put in place, so the comparison below covers only what the request
    // did.
    const before = readdirSync(home).sort();
    await expect(env.failure(channel, request())).resolves.toEqual(refusedAt(code, target()));
    expect(readdirSync(home).sort()).toEqual(before);
    if (existing) expect(readFileSync(target(), 'utf8')).toBe('à garder');
    expect(readFileSync(victim, 'utf8')).toBe('les réglages de l’utilisateur');
  });

  // One request aims at the database file itself and the other at the `-wal` name beside it, since
  // overwriting the journal of an open database would damage it as well.
  it.each<[string, string, (live: string) => Record<string, unknown>]>([
    ['a backup', 'backup:create', (live) => ({ destinationDirectory: path.dirname(live), fileName: path.basename(live), overwrite: true })],
    ['a copy', 'backup:copy', (live) => ({ backupId: backup.history.id, destinationPath: `${live}-wal`, overwrite: true })],
  ])('never writes %s over the live database, even at a path chosen in the save dialog', async (_label, channel, request) => {
    // Registers the live path as if the user had picked it, so being outside the allowed folders
    // can no longer explain why the backup is refused. The rule about the live database has to
    // outweigh the user's choice.
    env.writeDestinations.allowChosenPath(env.databasePath, ['db']);
    const before = readFileSync(env.databasePath);
    const failure = await env.failure(channel, request(env.databasePath));
    expect(failure).toMatchObject({ code: 'BACKUP_SERVICE_ERROR', message: expect.stringContaining('appartient à la base de données en service') });
    expect(readFileSync(env.databasePath).equals(before)).toBe(true);
    // The bytes of the main file alone would not reveal a problem with its journal, so the data is
    // read through the live connection too.
    await expect(env.clients()).resolves.toEqual(['Awa Traoré']);
  });

  it('writes at a path the save dialog returned, outside the folders, the copy as a ".db" file', async () => {
    const chosen = outside('cle-usb');
    // The path is allowed without an extension, together with the extensions it may get. The
    // export then writes `cle-usb.csv`, so the permission has to cover the completed name and not
    // only the one chosen.
    env.writeDestinations.allowChosenPath(chosen, ['csv']);
    await expect(env.invoke('backup:export-transactions', { destinationPath: chosen, format: 'csv' })).resolves.toMatchObject({
      filePath: `${chosen}.csv`,
    });
    env.writeDestinations.allowChosenPath(chosen, ['db']);
    await expect(env.invoke('backup:copy', { backupId: backup.history.id, destinationPath: chosen })).resolves.toEqual({ filePath: `${chosen}.db` });
    expect(readFileSync(`${chosen}.db`).equals(readFileSync(backup.filePath))).toBe(true);
  });
});
