/*
 * Exercises the guard that turns away database writes over IPC while a restore runs. The request
 * tests build an environment whose `authorize` hook is the guard, flip a shared `running` flag,
 * then send requests and look at the answer or the audit events. The last test needs no
 * environment and compares the guarded channel list with the IPC contract.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IPC_INVOKE_CHANNELS } from '../../shared/contracts/ipc-channels.js';
import { DEFAULT_APPLICATION_SETTINGS } from '../../shared/types/settings.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { IpcTestEnvironment } from './testing/ipc-test-support.js';
import { DATABASE_WRITE_CHANNELS, refuseWritesDuringRestore, RESTORE_IN_PROGRESS_MESSAGE } from './restore-guard.js';

const temporary = new TemporaryDatabases();
afterEach(() => temporary.cleanUp());

/**
 * The guard gets a callback rather than a boolean, so it can see changes to `restore.running` made
 * after the environment is built. Tests must mutate the returned object; a copied boolean would
 * have no effect.
 */
function environment(senderCheck?: () => void) {
  const restore = { running: false };
  const env = new IpcTestEnvironment(temporary, {
    bundle: (bundle) => ({ ...bundle, authorize: refuseWritesDuringRestore(() => restore.running, senderCheck) }),
  });
  return { env, restore };
}

const SETTINGS = { settings: { ...structuredClone(DEFAULT_APPLICATION_SETTINGS), operatorName: 'Awa' } };

describe('requests while a restore runs', () => {
  it.each([
    ['settings:replace-application-settings', SETTINGS],
    ['settings:set-application-setting', { key: 'operatorName', value: 'Awa' }],
    ['percentage-table:create-draft', {}],
    ['reports:create', { name: 'Mars', transactionIds: [] }],
    ['transactions:delete', { transactionId: 'tx-1' }],
  ])('refuses %s with the restore’s message, and writes nothing', async (channel, request) => {
    const { env, restore } = environment();
    // Taken before the refused request, so events already present from setup don't count against
    // it.
    const eventsBefore = env.auditEvents().length;
    restore.running = true;

    await expect(env.failure(channel, request)).resolves.toMatchObject({
      code: 'RESTORE_IN_PROGRESS_ERROR',
      message: RESTORE_IN_PROGRESS_MESSAGE,
    });
    expect(env.auditEvents()).toHaveLength(eventsBefore);
  });

  it('still answers the reads, and takes writes again once the restore is over', async () => {
    const { env, restore } = environment();
    restore.running = true;
    await expect(env.invoke('settings:get-application-settings')).resolves.toEqual(DEFAULT_APPLICATION_SETTINGS);
    await expect(env.invoke('transactions:list')).resolves.toMatchObject({ totalItems: 0 });

    // Same environment as above, so this shows that a refusal state does not outlast the flag.
    restore.running = false;
    await expect(env.invoke('settings:replace-application-settings', SETTINGS)).resolves.toMatchObject({ operatorName: 'Awa' });
  });

  it('refuses a foreign sender first, with the sender check’s own message', async () => {
    const { env, restore } = environment(() => {
      throw new Error('La requête IPC ne provient pas de la fenêtre principale.');
    });
    // Both reasons to refuse now apply, so the message received reveals which check ran first.
    restore.running = true;
    await expect(env.failure('settings:replace-application-settings', SETTINGS)).resolves.toMatchObject({
      message: 'La requête IPC ne provient pas de la fenêtre principale.',
    });
  });

  it('names only channels of the contract', () => {
    // A misspelled entry would match no contract channel and fail here.
    for (const channel of DATABASE_WRITE_CHANNELS) expect(IPC_INVOKE_CHANNELS).toContain(channel);
  });
});
