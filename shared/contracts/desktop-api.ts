import { IPC_CHANNELS, type IpcChannelName } from './ipc-channels.js';
import type { AnyListenerDeclaration, ClientGroup, ReplyOf } from './request-declaration.js';
import { BACKUP_REQUESTS } from './requests/backup.js';
import { CALCULATION_REQUESTS } from './requests/calculation.js';
import { PERCENTAGE_TABLE_REQUESTS } from './requests/percentage-table.js';
import { REPORTS_REQUESTS } from './requests/reports.js';
import { SETTINGS_REQUESTS } from './requests/settings.js';
import { TRANSACTIONS_REQUESTS } from './requests/transactions.js';
import { UPDATER_REQUESTS } from './requests/updater.js';

/**
 * Every method of the request object that the bridge places in the page, by group, in order. The
 * bridge's methods, the page's `DesktopApi` type and the page tests' fake all come from this table.
 */
export const DESKTOP_API = Object.freeze({
  calculation: CALCULATION_REQUESTS,
  transactions: TRANSACTIONS_REQUESTS,
  reports: REPORTS_REQUESTS,
  settings: SETTINGS_REQUESTS,
  percentageTable: PERCENTAGE_TABLE_REQUESTS,
  backup: BACKUP_REQUESTS,
  updater: UPDATER_REQUESTS,
});

export type DesktopApiDeclaration = typeof DESKTOP_API;
export type DesktopApiGroup = keyof DesktopApiDeclaration;

/** The request object's type, as the page sees it: each method answered by its reply. */
export type DesktopApi = { [Group in DesktopApiGroup]: ClientGroup<DesktopApiDeclaration[Group]> };

/** The methods of a group that send a request: all of them but its listeners. */
export type RequestMethodOf<Group extends DesktopApiGroup> = {
  [Method in keyof DesktopApiDeclaration[Group]]: DesktopApiDeclaration[Group][Method] extends AnyListenerDeclaration ? never : Method;
}[keyof DesktopApiDeclaration[Group]];

/**
 * Tables with one entry for every declared request, by group and method: a request added to a group
 * without its entry fails the type check, naming the method. `PerRequest` holds one kind of value for
 * all of them; `ReplyTable` holds each request's own reply.
 */
export type PerRequest<Value> = { [Group in DesktopApiGroup]: { [Method in RequestMethodOf<Group>]: Value } };
export type ReplyTable = {
  [Group in DesktopApiGroup]: { [Method in RequestMethodOf<Group>]: ReplyOf<DesktopApiDeclaration[Group][Method]> };
};

/**
 * The request channels of the contract that nothing serves: no handler is installed for them and
 * the bridge has no method that sends them.
 */
export const RESERVED_REQUEST_CHANNELS: readonly IpcChannelName[] = Object.freeze([
  ...Object.values(IPC_CHANNELS.app),
  IPC_CHANNELS.percentageTable.createVersion,
  IPC_CHANNELS.percentageTable.updateVersion,
  IPC_CHANNELS.percentageTable.validate,
  IPC_CHANNELS.percentageTable.compare,
  IPC_CHANNELS.backup.validate,
  IPC_CHANNELS.backup.chooseDirectory,
  IPC_CHANNELS.backup.openDirectory,
  ...Object.values(IPC_CHANNELS.export),
  ...Object.values(IPC_CHANNELS.print),
]);

export * from './request-declaration.js';
export * from './requests/backup.js';
export * from './requests/calculation.js';
export * from './requests/percentage-table.js';
export * from './requests/reports.js';
export * from './requests/settings.js';
export * from './requests/transactions.js';
export * from './requests/updater.js';
