/*
 * Tests the handler modules as a set: their order, the channels they serve against the declared
 * contract and the bridge, and the checks that come before a handler's work. One test uses an
 * environment over a temporary database; the others that register handlers give a scripted host
 * and no services, which works because registration only stores references. Each test that
 * registers the modules also disposes of the registration, and the temporary databases are cleaned
 * up after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_API,
  RESERVED_REQUEST_CHANNELS,
  type DesktopApiGroup,
  type MethodDeclaration,
  type TRANSACTIONS_REQUESTS,
} from '../../shared/contracts/desktop-api.js';
import { IPC_CHANNELS } from '../../shared/contracts/ipc-channels.js';
import { ScriptedIpcHost, scriptedEvent } from '../platform/bridge/testing/scripted-ipc-host.js';
import { listBridgeMethods } from '../preload.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { IpcTestEnvironment } from './testing/ipc-test-support.js';
import { IPC_MODULES, type IpcDependencies } from './modules.js';
import type { ParsedRequest } from './frame.js';
import { registerIpc } from './registry.js';
import {
  InvalidBackupIpcRequestError,
  InvalidCalculationIpcRequestError,
  InvalidPercentageTableIpcRequestError,
  InvalidReportsIpcRequestError,
  InvalidSettingsIpcRequestError,
  InvalidTransactionsIpcRequestError,
  InvalidUpdaterIpcRequestError,
} from './errors.js';

const temporary = new TemporaryDatabases();
afterEach(() => temporary.cleanUp());

/** The channels that the requests of these groups are declared on. */
function declaredChannels(...groups: DesktopApiGroup[]): string[] {
  // Listener declarations are left out because no request handler is installed for them; counting
  // them would make the comparisons with the host's channels fail.
  return groups.flatMap((group) =>
    Object.values(DESKTOP_API[group] as Record<string, MethodDeclaration>)
      .filter((declaration) => declaration.form.kind !== 'listener')
      .map((declaration) => declaration.channel),
  );
}

describe('the handler modules in the registry', () => {
  it('are the seven modules in their registration order', () => {
    // Written out by hand so that a reordering shows up here. The order has an effect, since
    // disposal runs through it backwards.
    expect(IPC_MODULES.map((module) => module.name)).toEqual([
      'calculation',
      'transactions',
      'reports',
      'settings',
      'percentage-table',
      'backup',
      'updater',
    ]);
  });

  it('register in order, serve every request their groups declare, and go away in reverse', () => {
    const env = new IpcTestEnvironment(temporary);
    // This environment registers five of the seven modules, without backup and updater, so the
    // groups listed below must be the same five.
    expect(env.registration.modules.map((module) => module.name)).toEqual(['calculation', 'transactions', 'reports', 'settings', 'percentage-table']);
    const served = declaredChannels('calculation', 'transactions', 'reports', 'settings', 'percentageTable');
    // Both sides are sorted copies: this line is about which channels exist, and order is checked
    // through the log below.
    expect([...env.ipcHost.channels()].sort()).toEqual([...served].sort());

    // Emptied so that the entries read below come from the disposal; installing a handler also
    // logs a removal, because the frame first removes whatever is on the channel.
    env.ipcHost.log.length = 0;
    env.registration.dispose();
    expect(env.ipcHost.channels()).toEqual([]);
    // The last module registered is the first removed, each in its own channel order.
    expect(env.ipcHost.log.slice(0, 2)).toEqual([
      `remove:${IPC_CHANNELS.percentageTable.getActive}`,
      `remove:${IPC_CHANNELS.percentageTable.getById}`,
    ]);
    // Calculation is registered first and so removed last, and restoreCalculated is the last
    // channel it installs.
    expect(env.ipcHost.log.at(-1)).toBe(`remove:${IPC_CHANNELS.calculation.restoreCalculated}`);
  });

  it('serve every channel that a bridge method sends on and no other, the reserved channels apart', () => {
    const ipcHost = new ScriptedIpcHost();
    // Registering reads no service; every handler only holds on to what it is given.
    const registration = registerIpc({ ipcHost } as unknown as IpcDependencies, IPC_MODULES);
    // The bridge side comes from the preload's own methods, so a method without a handler fails
    // here just as a handler without a method does.
    const bridged = listBridgeMethods()
      .filter((entry) => entry.form.kind !== 'listener')
      .map((entry) => entry.channel);
    expect([...ipcHost.channels()].sort()).toEqual([...bridged].sort());
    // Checked by name as well, so that a reserved channel gaining both a handler and a bridge
    // method would still fail.
    for (const channel of RESERVED_REQUEST_CHANNELS) expect(ipcHost.has(channel)).toBe(false);
    registration.dispose();
    expect(ipcHost.channels()).toEqual([]);
  });

  it('hold what a handler reads to what its request declares, in the type checker', () => {
    type Declared = typeof TRANSACTIONS_REQUESTS.permanentlyDelete;
    type Read = ParsedRequest<Declared, { transactionId: string; deletedBy: string | null }>;
    // @ts-expect-error a member that the page never sends
    type _Unsent = ParsedRequest<Declared, { transactionId: string; deletedBy: string | null; deletedAt: string }>;
    // @ts-expect-error a member that the page sends and the handler drops
    type _Dropped = ParsedRequest<Declared, { transactionId: string }>;
    // The real check is made by the compiler: each expect-error line above becomes an error itself
    // if the type below it is accepted. This value only confirms that the matching shape is
    // usable.
    const read: Read = { transactionId: 't-1', deletedBy: null };
    expect(read.deletedBy).toBeNull();
  });

  // One channel of each module, with the request error its checks raise.
  const MODULE_CHANNELS = [
    [IPC_CHANNELS.calculation.calculate, InvalidCalculationIpcRequestError],
    [IPC_CHANNELS.transactions.create, InvalidTransactionsIpcRequestError],
    [IPC_CHANNELS.reports.create, InvalidReportsIpcRequestError],
    [IPC_CHANNELS.settings.setApplicationSetting, InvalidSettingsIpcRequestError],
    [IPC_CHANNELS.percentageTable.deleteDraft, InvalidPercentageTableIpcRequestError],
    [IPC_CHANNELS.backup.create, InvalidBackupIpcRequestError],
    [IPC_CHANNELS.updater.install, InvalidUpdaterIpcRequestError],
  ] as const;

  // A request refused by its checks is the module's own request error on the back end, whatever
  // name, code and French text the page is shown for it.
  it.each(MODULE_CHANNELS)('refuse on %s a request that is not a record with the module’s own request error', async (channel, RequestError) => {
    const ipcHost = new ScriptedIpcHost();
    // No service is supplied, so the refusal has to come before the handler reads one; otherwise
    // the cause would be a TypeError.
    const registration = registerIpc({ ipcHost } as unknown as IpcDependencies, IPC_MODULES);
    // Turns the rejection into a value. If the call were to succeed, its answer would land here
    // and the check on the cause would fail.
    const failure = await ipcHost.invoke(channel, 'pas un objet').catch((caught: unknown) => caught);
    // The outer error is of the module's general class, rethrown by the frame; the refusal itself
    // is its cause.
    expect((failure as Error).cause).toBeInstanceOf(RequestError);
    registration.dispose();
  });

  it.each(MODULE_CHANNELS)('run on %s the registry’s own sender checks before the host’s', async (channel) => {
    const ipcHost = new ScriptedIpcHost();
    const hostCheck = vi.fn();
    const registration = registerIpc({ ipcHost, authorize: hostCheck } as unknown as IpcDependencies, IPC_MODULES);
    // The sender is marked as destroyed, so the registry's check must stop the request before the
    // host's check is called and before the empty body is parsed.
    const failure = await ipcHost.invoke(channel, {}, scriptedEvent({ destroyed: true })).catch((caught: unknown) => caught);
    // The message shows which check refused; a refusal of the body would carry a different text.
    expect((failure as Error).message).toBe('Le processus renderer ayant envoyé la requête IPC est détruit.');
    expect(hostCheck).not.toHaveBeenCalled();
    registration.dispose();
  });
});
