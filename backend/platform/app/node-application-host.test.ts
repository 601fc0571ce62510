/*
 * Checks that quitting ends the process exactly once, whether closing the windows hangs or
 * finishes. The window host and the lock are stubs, and the exit function is replaced so that the
 * test process survives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InstanceLock } from '../instance-lock/instance-lock.js';
import type { WindowHost } from '../window/window-host.js';
import { NodeApplicationHost } from './node-application-host.js';

/**
 * Process events stay off so that no signal or failure handlers are attached to the test runner.
 */
function host(closeAll: () => Promise<void>, exit: (code: number) => void) {
  const windows = { onAllWindowsClosed: () => () => undefined, closeAll } as unknown as WindowHost;
  const lock: InstanceLock = { acquire: async () => true, onSecondLaunch: () => () => undefined, release: async () => undefined };
  return new NodeApplicationHost({
    paths: { userData: '/u', documents: '/d', cache: '/c', application: '/a', resources: null },
    installed: true,
    version: '1.0.0',
    windows,
    lock,
    exit,
    handleProcessEvents: false,
    quitDeadlineMilliseconds: 20,
  });
}

describe('quitting', () => {
  it('ends the process past the deadline when closing the windows never finishes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // closeAll never settles, so the cleanup cannot reach its own exit; only the 20 ms deadline
    // can deliver the code 3.
    const exited = new Promise<number>((resolve) => host(() => new Promise(() => undefined), resolve).quit(3));
    await expect(exited).resolves.toBe(3);
    expect(errors).toHaveBeenCalledWith('L’arrêt d’Elvara Service prend trop de temps : le processus s’arrête sans attendre la fin du nettoyage.');
    errors.mockRestore();
  });

  it('ends the process once, after its cleanup, when the cleanup finishes in time', async () => {
    vi.useFakeTimers();
    const exit = vi.fn();
    const application = host(async () => undefined, exit);
    application.quit();
    // A repeated quit notifies the listeners again but starts no second cleanup.
    application.quit();
    await expect(application.whenQuit()).resolves.toBe(0);
    // Goes well past the 20 ms deadline: a timer left running would call exit a second time.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(exit.mock.calls).toEqual([[0]]);
  });
});
