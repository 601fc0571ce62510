/*
 * Gathers the handler modules of this folder into one frozen list typed for the registry. Position
 * matters: modules register from first to last and are removed from last to first, so an entry
 * moved here changes both sequences.
 */
import { backupIpcModule } from './backup-ipc.js';
import { calculationIpcModule } from './calculation-ipc.js';
import { percentageTableIpcModule } from './percentage-table-ipc.js';
import type { IpcModuleDefinition } from './registry.js';
import type { IpcDependencies } from './dependencies.js';
import { reportsIpcModule } from './reports-ipc.js';
import { settingsIpcModule } from './settings-ipc.js';
import { transactionsIpcModule } from './transactions-ipc.js';
import { updaterIpcModule } from './updater-ipc.js';

export type { IpcDependencies };

/** The handler modules in their registration order. */
export const IPC_MODULES: readonly IpcModuleDefinition<IpcDependencies>[] = Object.freeze([
  calculationIpcModule,
  transactionsIpcModule,
  reportsIpcModule,
  settingsIpcModule,
  percentageTableIpcModule,
  backupIpcModule,
  updaterIpcModule,
]);
