// The handler modules as the host installs them, for the tests of the request layer: a migrated
// database file, the real repositories on it, the registry with its modules and a scripted channel
// surface through which a test sends requests as the page would.
import { AuditRepository, type AuditEvent } from '../../database/repositories/audit-repository.js';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { PercentageTableRepository } from '../../database/repositories/percentage-table-repository.js';
import { ReportsRepository, type ReportDetails } from '../../database/repositories/reports-repository.js';
import { SettingsRepository } from '../../database/repositories/settings-repository.js';
import { TransactionsRepository } from '../../database/repositories/transactions-repository.js';
import type { DatabaseConnection } from '../../database/connection.js';
import type { TemporaryDatabases } from '../../database/testing/test-database.js';
import { ensurePercentageTableAvailable } from '../../percentage-table-seed.js';
import type { IpcErrorPayload, IpcRequestEvent } from '../../platform/bridge/ipc-host.js';
import { ScriptedIpcHost } from '../../platform/bridge/testing/scripted-ipc-host.js';
import { ScriptedSaveDialog } from '../../platform/dialogs/testing/scripted-save-dialog.js';
import { ExportService } from '../../services/export-service.js';
import { WriteDestinations } from '../../services/write-destinations.js';
import { toIpcErrorPayload } from '../frame.js';
import { IPC_MODULES, type IpcDependencies } from '../modules.js';
import type { IpcModuleDefinition } from '../registry.js';

/** What the modules that work on the database alone need; backup and updater have test setups of their own. */
export type DatabaseModulesBundle = Omit<IpcDependencies, 'backupService' | 'restoreService' | 'printService' | 'updater' | 'pagePublisher'>;

/** Those modules, in their registration order. */
export const DATABASE_MODULES = IPC_MODULES.filter(
  (module) => !['backup', 'updater'].includes(module.name),
) as readonly IpcModuleDefinition<DatabaseModulesBundle>[];
import { registerIpc, type IpcRegistration } from '../registry.js';

/** The registry's clock in these tests. */
export const TEST_NOW = new Date('2026-04-02T10:15:30.250Z');

/** What a change left behind when its audit event could not be written. */
export interface RefusedChange {
  failure: IpcErrorPayload;
  before: Record<string, unknown[]>;
  after: Record<string, unknown[]>;
  leftInTransaction: boolean;
}

export interface IpcTestEnvironmentOptions {
  /** Seed and activate the shipped percentage table (default true). */
  seedPercentageTable?: boolean;
  /** The database file, when it must lie in a place of the test's own (a small disk); a new temporary file by default. */
  databasePath?: string;
  /** Changes to the bundle before registration (a missing audit repository, a failing one). */
  bundle?: (bundle: DatabaseModulesBundle) => DatabaseModulesBundle;
}

export class IpcTestEnvironment {
  readonly connection: DatabaseConnection;
  readonly ipcHost = new ScriptedIpcHost();
  readonly settingsRepository: SettingsRepository;
  readonly percentageTableRepository: PercentageTableRepository;
  readonly transactionsRepository: TransactionsRepository;
  readonly reportsRepository: ReportsRepository;
  readonly auditRepository: AuditRepository;
  readonly exportService: ExportService;
  readonly saveDialog = new ScriptedSaveDialog();
  /** The tests write in folders of their own under the system's temporary folder. */
  readonly writeDestinations = new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null });
  /** The reports whose PDF was written, with the path, in order. */
  readonly savedPdfs: { details: ReportDetails; filePath: string }[] = [];
  readonly registration: IpcRegistration;

  constructor(temporary: TemporaryDatabases, options: IpcTestEnvironmentOptions = {}) {
    this.connection = temporary.openMigrated(options.databasePath);
    const repositoryOptions = { now: () => TEST_NOW };
    this.settingsRepository = new SettingsRepository(this.connection, repositoryOptions);
    this.percentageTableRepository = new PercentageTableRepository(this.connection, repositoryOptions);
    this.transactionsRepository = new TransactionsRepository(this.connection, repositoryOptions);
    this.reportsRepository = new ReportsRepository(this.connection, this.transactionsRepository, repositoryOptions);
    this.auditRepository = new AuditRepository(this.connection, repositoryOptions);
    this.exportService = new ExportService({
      transactionsRepository: this.transactionsRepository,
      reportsRepository: this.reportsRepository,
      now: () => TEST_NOW,
      writeDestinations: this.writeDestinations,
    });
    if (options.seedPercentageTable ?? true) {
      ensurePercentageTableAvailable(this.percentageTableRepository, { now: () => TEST_NOW });
    }
    const bundle: DatabaseModulesBundle = {
      ipcHost: this.ipcHost,
      now: () => TEST_NOW,
      database: this.connection,
      settingsRepository: this.settingsRepository,
      percentageTableRepository: this.percentageTableRepository,
      transactionsRepository: this.transactionsRepository,
      reportsRepository: this.reportsRepository,
      auditRepository: this.auditRepository,
      exportService: this.exportService,
      saveDialog: this.saveDialog,
      writeDestinations: this.writeDestinations,
      // Rendering in the system Chromium takes a browser; the tests that need it give the real writer.
      savePdf: async (details, filePath) => {
        await writeFile(filePath, `%PDF-1.7\n% ${details.report.name}\n`);
        this.savedPdfs.push({ details, filePath });
      },
    };
    this.registration = registerIpc(options.bundle ? options.bundle(bundle) : bundle, DATABASE_MODULES);
  }

  invoke(channel: string, request?: unknown, event?: IpcRequestEvent): Promise<unknown> {
    return this.ipcHost.invoke(channel, request, event);
  }

  /** Sends a request that must fail and answers what the page receives of the failure. */
  async failure(channel: string, request?: unknown): Promise<IpcErrorPayload> {
    try {
      await this.ipcHost.invoke(channel, request);
    } catch (error) {
      return toIpcErrorPayload(error);
    }
    throw new Error(`The request on "${channel}" did not fail.`);
  }

  /** Every audit event of the request layer, in the order written. */
  auditEvents(): AuditEvent[] {
    const ids = this.connection.prepare('SELECT id FROM audit_events ORDER BY rowid').pluck().all() as string[];
    return ids.map((id) => this.auditRepository.requireById(id));
  }

  /** Every row of every table, in storage order: what a refused change must leave exactly as it was. */
  storedRows(): Record<string, unknown[]> {
    const tables = this.connection
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(tables.map((table) => [table, this.connection.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]));
  }

  /**
   * Sends a change while its audit event cannot be written: answers what the page received, every
   * table before and after, and whether a transaction was left open.
   */
  async sendWithoutAudit(channel: string, request: unknown): Promise<RefusedChange> {
    const before = this.storedRows();
    this.refuseAuditWrites();
    try {
      const failure = await this.failure(channel, request);
      return { failure, before, after: this.storedRows(), leftInTransaction: this.connection.inTransaction };
    } finally {
      this.connection.exec('DROP TRIGGER IF EXISTS refuse_audit');
    }
  }

  /** Makes every later audit write fail inside SQLite, as a full disk or a broken file would. */
  refuseAuditWrites(): void {
    this.connection.exec("CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_events BEGIN SELECT RAISE(ABORT, 'audit refusé'); END");
  }

  /** Makes the database hold no active calculation-settings version. */
  deactivateCalculationSettings(): void {
    this.connection.prepare('UPDATE calculation_settings_versions SET is_active = 0').run();
  }
}
