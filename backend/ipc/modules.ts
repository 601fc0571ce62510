import type { DatabaseConnectionSource } from '../database/connection-holder.js';
import type { AuditRepository } from '../database/repositories/audit-repository.js';
import type { PercentageTableRepository } from '../database/repositories/percentage-table-repository.js';
import type { ReportsRepository } from '../database/repositories/reports-repository.js';
import type { SettingsRepository } from '../database/repositories/settings-repository.js';
import type { TransactionsRepository } from '../database/repositories/transactions-repository.js';
import type { PagePublisher } from '../platform/bridge/page-publisher.js';
import type { SaveDialog } from '../platform/dialogs/save-dialog.js';
import type { DocumentHost } from '../platform/documents/document-host.js';
import type { BackupService } from '../services/backup-service.js';
import type { ExportService } from '../services/export-service.js';
import type { PrintService } from '../services/print-service.js';
import type { RestoreService } from '../services/restore-service.js';
import type { WriteDestinations } from '../services/write-destinations.js';
import type { ApplicationUpdater } from '../updater/application-updater.js';
import { backupIpcModule } from './backup-ipc.js';
import { calculationIpcModule } from './calculation-ipc.js';
import { percentageTableIpcModule } from './percentage-table-ipc.js';
import type { IpcModuleDefinition, IpcRegistryOptions } from './registry.js';
import { reportsIpcModule, type ReportPdfWriter } from './reports-ipc.js';
import { settingsIpcModule } from './settings-ipc.js';
import { transactionsIpcModule } from './transactions-ipc.js';
import { updaterIpcModule } from './updater-ipc.js';

/** The bundle the host gives the registry: what each module needs, and the registry's own options. */
export interface IpcDependencies extends IpcRegistryOptions {
  /** The live connection (the host's holder), for the changes that must commit with their audit event. */
  database: DatabaseConnectionSource;
  settingsRepository: SettingsRepository;
  percentageTableRepository: PercentageTableRepository;
  transactionsRepository: TransactionsRepository;
  reportsRepository: ReportsRepository;
  auditRepository: AuditRepository;
  backupService: BackupService;
  restoreService: RestoreService;
  exportService: ExportService;
  printService: PrintService;
  updater: ApplicationUpdater;
  /** Carries pushed events to the pages of the application's windows. */
  pagePublisher: PagePublisher;
  /** The save-file dialog over the main window. */
  saveDialog: SaveDialog;
  /** Hidden pages in which report PDFs are rendered. */
  documentHost?: DocumentHost;
  /** Where the report PDF writer may write. */
  writeDestinations?: WriteDestinations;
  /** Replaces the report PDF writer. */
  savePdf?: ReportPdfWriter;
}

/** The handler modules in their registration order. */
export const IPC_MODULES: readonly IpcModuleDefinition<IpcDependencies>[] = Object.freeze([
  calculationIpcModule,
  transactionsIpcModule,
  reportsIpcModule,
  settingsIpcModule,
  percentageTableIpcModule,
  backupIpcModule as IpcModuleDefinition<IpcDependencies>,
  updaterIpcModule as IpcModuleDefinition<IpcDependencies>,
]);
