import type { DatabaseConnectionSource } from '../database/connection-holder.js';
import type { AuditRepository } from '../database/repositories/audit-repository.js';
import type { PercentageTableRepository } from '../database/repositories/percentage-table-repository.js';
import type { ReportsRepository } from '../database/repositories/reports-repository.js';
import type { SettingsRepository } from '../database/repositories/settings-repository.js';
import type { TransactionsRepository } from '../database/repositories/transactions-repository.js';
import type { SaveDialog } from '../platform/dialogs/save-dialog.js';
import type { DocumentHost } from '../platform/documents/document-host.js';
import type { ExportService } from '../services/export-service.js';
import { calculationIpcModule } from './calculation-ipc.js';
import { percentageTableIpcModule } from './percentage-table-ipc.js';
import type { IpcModuleDefinition, IpcRegistryOptions } from './registry.js';
import { reportsIpcModule, type ReportPdfWriter } from './reports-ipc.js';
import { settingsIpcModule } from './settings-ipc.js';
import { transactionsIpcModule } from './transactions-ipc.js';

/** The bundle the host gives the registry: what each module needs, and the registry's own options. */
export interface IpcDependencies extends IpcRegistryOptions {
  /** The live connection (the host's holder), for the changes that must commit with their audit event. */
  database: DatabaseConnectionSource;
  settingsRepository: SettingsRepository;
  percentageTableRepository: PercentageTableRepository;
  transactionsRepository: TransactionsRepository;
  reportsRepository: ReportsRepository;
  auditRepository: AuditRepository;
  exportService: ExportService;
  /** The save-file dialog over the main window. */
  saveDialog: SaveDialog;
  /** Hidden pages in which report PDFs are rendered. */
  documentHost?: DocumentHost;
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
]);
