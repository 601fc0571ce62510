import type { DatabaseConnectionSource } from '../database/connection-holder.js';
import type { AuditRepository } from '../database/repositories/audit-repository.js';
import type { PercentageTableRepository } from '../database/repositories/percentage-table-repository.js';
import type { ReportDetails, ReportsRepository } from '../database/repositories/reports-repository.js';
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
import type { IpcRegistryOptions } from './registry.js';

/** Writes the PDF of a report to a path. */
export type ReportPdfWriter = (details: ReportDetails, destinationPath: string) => Promise<void>;

/** The repositories and services that the host's runtime owns; the handlers only hold references to them. */
export interface RuntimeServices {
  settingsRepository: SettingsRepository;
  percentageTableRepository: PercentageTableRepository;
  transactionsRepository: TransactionsRepository;
  reportsRepository: ReportsRepository;
  auditRepository: AuditRepository;
  backupService: BackupService;
  restoreService: RestoreService;
  exportService: ExportService;
  printService: PrintService;
}

/**
 * Every dependency of the handler modules, named once: the host gives the registry this bundle, and
 * each module's own dependencies are the members it picks from it.
 */
export interface IpcDependencies<Updater = ApplicationUpdater> extends IpcRegistryOptions, RuntimeServices {
  /** The live connection (the host's holder), for the changes that must commit with their audit event. */
  database: DatabaseConnectionSource;
  updater: Updater;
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
