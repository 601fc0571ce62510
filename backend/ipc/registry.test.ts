/*
 * Checks the handler frame, the sender checks and the registry on a ScriptedIpcHost, which lets a
 * test invoke a channel with a made-up event. The frame tests install a single handler and look at
 * how its result or error comes back. The sender tests go through registerIpc, because the
 * registry supplies the authorize function that modules hand to their frame. The registry tests
 * use fake modules that write to a log, so the order of registration and removal can be compared
 * line by line. The registry keeps one registration for the whole process, which those tests must
 * dispose of.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_REASON } from '../database/storage-failures.js';
import { ScriptedIpcHost, scriptedEvent } from '../platform/bridge/testing/scripted-ipc-host.js';
import { CalculationIpcError, InvalidCalculationIpcRequestError, PercentageTableIpcError, TransactionsIpcError } from './errors.js';
import { createIpcFrame, toIpcErrorPayload, type IpcModuleDependencies } from './frame.js';
import {
  disposeIpc,
  initializeIpc,
  IpcCleanupError,
  IpcRegistrationError,
  registerIpc,
  type IpcModuleDefinition,
  type IpcRegistryOptions,
} from './registry.js';

const calculationFrame = createIpcFrame({ ModuleError: CalculationIpcError, nonErrorCode: 'CALCULATION_IPC_ERROR' });
const transactionsFrame = createIpcFrame({ ModuleError: TransactionsIpcError, nonErrorCode: 'TRANSACTIONS_IPC_ERROR' });
/**
 * The one frame here that ignores an error's own code; the other two keep it when it is a text.
 */
const percentageFrame = createIpcFrame({
  ModuleError: PercentageTableIpcError,
  nonErrorCode: 'PERCENTAGE_TABLE_IPC_ERROR',
  codeFromClassNameOnly: true,
});

class TransactionNotFoundError extends Error {
  /**
   * The answer's code is derived from this name: TransactionNotFoundError becomes
   * TRANSACTION_NOT_FOUND_ERROR. Without the override the inherited name would be Error and the
   * code ERROR.
   */
  override name = 'TransactionNotFoundError';
}

async function rejection(promise: Promise<unknown>): Promise<Error & { code: string; cause?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code: string };
  }
  // Stands outside the try block, so a promise that resolves by mistake fails the test instead of
  // being returned as the expected error.
  throw new Error('expected a rejection');
}

describe('handler frame', () => {
  // The channel is the same for every frame installed here, even the percentage-table one: the
  // error's name comes from the frame's ModuleError, not from the channel.
  function installed(frame = calculationFrame, handler: (request: unknown) => unknown, dependencies: Partial<IpcModuleDependencies> = {}) {
    const ipcHost = new ScriptedIpcHost();
    frame.registerHandler('calculation:calculate', { ipcHost, ...dependencies }, handler);
    return ipcHost;
  }

  it('answers with what the handler returns, request first, event second', async () => {
    const handler = vi.fn(async (request: unknown, _event?: unknown) => ({ echoed: request }));
    const host = installed(calculationFrame, handler);
    await expect(host.invoke('calculation:calculate', { a: 1 })).resolves.toEqual({ echoed: { a: 1 } });
    // The second argument is the event of the call, for which the host supplied a sender with id
    // 1.
    expect(handler.mock.calls[0]![1]).toMatchObject({ sender: { id: 1 } });
  });

  // Each row is a thrown value with the expected code and message. A text code is kept; a code
  // such as 5 is ignored and the class name is used, giving ERROR; values that are not Error
  // objects take the frame's nonErrorCode, with their text form as the message.
  it.each([
    [
      'its own invalid-request error',
      new InvalidCalculationIpcRequestError('La requête IPC doit être un objet.'),
      'INVALID_CALCULATION_REQUEST',
      'La requête IPC doit être un objet.',
    ],
    // The system's own refusal keeps its code and reaches the page as a French reason.
    ['an error with its own text code', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), 'ENOSPC', DISK_FULL_REASON],
    ['an error with a code that is not text', Object.assign(new Error('Échec.'), { code: 5 }), 'ERROR', 'Échec.'],
    [
      'an error without a code',
      new TransactionNotFoundError('La transaction "x" est introuvable.'),
      'TRANSACTION_NOT_FOUND_ERROR',
      'La transaction "x" est introuvable.',
    ],
    ['a bare text', 'boum', 'CALCULATION_IPC_ERROR', 'boum'],
    ['a number', 42, 'CALCULATION_IPC_ERROR', '42'],
  ])('maps %s', async (_label, thrown, code, message) => {
    const host = installed(calculationFrame, () => {
      throw thrown;
    });
    const error = await rejection(host.invoke('calculation:calculate', {}));
    expect(error).toBeInstanceOf(CalculationIpcError);
    expect(toIpcErrorPayload(error)).toEqual({ name: 'CalculationIpcError', code, message });
    // The same object, not a copy: the original failure stays reachable on the server side, while
    // the payload holds name, code and message alone.
    expect(error.cause).toBe(thrown);
  });

  it('derives the percentage-table codes from class names only', async () => {
    // The first row shows the difference from the calculation frame, which would have answered
    // "OWN".
    for (const [thrown, code] of [
      [Object.assign(new Error('x'), { code: 'OWN' }), 'ERROR'],
      [new TransactionNotFoundError('x'), 'TRANSACTION_NOT_FOUND_ERROR'],
      ['texte', 'PERCENTAGE_TABLE_IPC_ERROR'],
    ] as const) {
      const host = installed(percentageFrame, () => {
        throw thrown;
      });
      const payload = toIpcErrorPayload(await rejection(host.invoke('calculation:calculate', {})));
      expect(payload).toMatchObject({ name: 'PercentageTableIpcError', code });
    }
  });

  it('replaces a channel’s handler when installed again', async () => {
    const ipcHost = new ScriptedIpcHost();
    transactionsFrame.registerHandler('transactions:count', { ipcHost }, () => 1);
    // The second installation must not throw, and its handler is the one that answers.
    transactionsFrame.registerHandler('transactions:count', { ipcHost }, () => 2);
    await expect(ipcHost.invoke('transactions:count')).resolves.toBe(2);
  });
});

describe('sender checks', () => {
  function moduleWith(handler: () => unknown): IpcModuleDefinition {
    return {
      name: 'transactions',
      register: (_dependencies, context) => {
        // Both values come from the context, not from the module's dependencies. A module that
        // left out authorize would run its handler without the registry's sender checks.
        const dependencies = { ipcHost: context.ipcHost, authorize: context.authorize };
        transactionsFrame.registerHandler('transactions:count', dependencies, handler);
        return () => transactionsFrame.removeHandlers(dependencies, ['transactions:count']);
      },
    };
  }

  // The first three messages belong to the registry's default checks. Only the last row, with
  // sender id 7, gets its message from the host check defined in the test.
  it.each([
    ['a destroyed page', scriptedEvent({ destroyed: true }), 'Le processus renderer ayant envoyé la requête IPC est détruit.'],
    [
      'the developer tools',
      scriptedEvent({ url: 'devtools://devtools/bundled/inspector.html' }),
      'Les requêtes IPC provenant des DevTools ne sont pas autorisées.',
    ],
    [
      'a frame inside the page',
      scriptedEvent({ isTopFrame: false }),
      'Les requêtes IPC provenant d’un cadre intégré à la page ne sont pas autorisées.',
    ],
    ['another window', scriptedEvent({ id: 7 }), 'Seule la fenêtre principale peut envoyer des requêtes.'],
  ])('refuses %s before the handler runs', async (_label, event, message) => {
    const ipcHost = new ScriptedIpcHost();
    const handler = vi.fn(() => 3);
    const hostCheck = vi.fn((requestEvent: typeof event) => {
      if (requestEvent.sender.id !== 1) throw new Error('Seule la fenêtre principale peut envoyer des requêtes.');
    });
    registerIpc({ ipcHost, authorize: hostCheck }, [moduleWith(handler)]);
    const error = await rejection(ipcHost.invoke('transactions:count', undefined, event));
    // A refusal takes the same route as a handler's failure, so the page receives it under the
    // module's own error name.
    expect(toIpcErrorPayload(error)).toEqual({ name: 'TransactionsIpcError', code: 'ERROR', message });
    expect(handler).not.toHaveBeenCalled();
  });

  it('runs the host check with the channel after the default checks pass', async () => {
    const ipcHost = new ScriptedIpcHost();
    const hostCheck = vi.fn();
    registerIpc({ ipcHost, authorize: hostCheck }, [moduleWith(() => 3)]);
    // An event without any frame is accepted, unlike one whose frame lies inside the page.
    await expect(ipcHost.invoke('transactions:count', undefined, scriptedEvent({ noFrame: true }))).resolves.toBe(3);
    expect(hostCheck).toHaveBeenCalledWith(expect.anything(), 'transactions:count');
  });
});

describe('registry', () => {
  // The registration outlives a test, so one left open by a failed test would be handed to the
  // next initializeIpc call.
  afterEach(() => {
    try {
      disposeIpc();
    } catch {
      // A test may leave a failing module behind.
    }
  });

  function recorder(log: string[], name: string, failures: { register?: boolean; dispose?: boolean } = {}): IpcModuleDefinition {
    return {
      name,
      register: () => {
        // Thrown before the log line is written, so a module that fails to register leaves no
        // trace in the log.
        if (failures.register) throw new Error(`${name} cassé`);
        log.push(`register:${name}`);
        return () => {
          // Logged before the possible failure, so the log shows attempted removals, including
          // those that throw.
          log.push(`dispose:${name}`);
          if (failures.dispose) throw new Error(`${name} ne se retire pas`);
        };
      },
    };
  }
  const options = (): IpcRegistryOptions => ({ ipcHost: new ScriptedIpcHost() });

  it('registers in order and removes in reverse order, once', () => {
    const log: string[] = [];
    const registration = registerIpc(
      options(),
      ['calculation', 'transactions', 'reports'].map((name) => recorder(log, name)),
    );
    expect(registration.modules.map((module) => module.name)).toEqual(['calculation', 'transactions', 'reports']);
    registration.dispose();
    // The second call must add nothing to the log, which would otherwise hold nine lines instead
    // of six.
    registration.dispose();
    expect(log).toEqual([
      'register:calculation',
      'register:transactions',
      'register:reports',
      'dispose:reports',
      'dispose:transactions',
      'dispose:calculation',
    ]);
  });

  it('removes the earlier modules when one fails and registers none after it', () => {
    const log: string[] = [];
    // Two failures are combined: "reports" breaks the registration, and "transactions" then fails
    // during the removal that follows. "settings" stands last to show that registration stops.
    const modules = [
      recorder(log, 'calculation'),
      recorder(log, 'transactions', { dispose: true }),
      recorder(log, 'reports', { register: true }),
      recorder(log, 'settings'),
    ];
    const onError = vi.fn();
    const error = (() => {
      try {
        registerIpc({ ...options(), onError }, modules);
      } catch (failure) {
        return failure as IpcRegistrationError;
      }
      throw new Error('expected a failure');
    })();
    expect(error).toBeInstanceOf(IpcRegistrationError);
    expect(error.message).toBe('Impossible d’enregistrer le module IPC "reports".');
    expect(error.module).toBe('reports');
    expect((error.cause as Error).message).toBe('reports cassé');
    // Removal runs backwards from the last registered module and goes on to "calculation" after
    // "transactions" has thrown.
    expect(log).toEqual(['register:calculation', 'register:transactions', 'dispose:transactions', 'dispose:calculation']);
    // The failed removal is reported through onError, so it does not replace the registration
    // error, which still names "reports".
    expect(onError).toHaveBeenCalledWith(expect.any(Error), { phase: 'cleanup', module: 'transactions' });
  });

  it('goes on removing when one removal fails, then reports every failure', () => {
    const log: string[] = [];
    const onError = vi.fn();
    const names = ['calculation', 'transactions', 'reports', 'settings', 'percentage-table', 'backup', 'updater'];
    // "reports" is third of seven, so there are modules to remove both before and after the one
    // that fails.
    initializeIpc(
      { ...options(), onError },
      names.map((name) => recorder(log, name, { dispose: name === 'reports' })),
    );
    let failure: unknown;
    try {
      disposeIpc();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(IpcCleanupError);
    expect((failure as IpcCleanupError).message).toBe('1 erreur(s) sont survenues pendant le nettoyage des handlers IPC.');
    expect((failure as IpcCleanupError).errors.map((item) => item.module)).toEqual(['reports']);
    // All seven removals were attempted, although just one failure is listed in the error.
    expect(log.filter((line) => line.startsWith('dispose:'))).toHaveLength(7);
    expect(onError).toHaveBeenCalledTimes(1);
    // The failed removal still ended the registration: nothing is removed twice, the next start registers anew.
    disposeIpc();
    expect(log.filter((line) => line.startsWith('dispose:'))).toHaveLength(7);
    // A log line for this new module proves that the old registration is gone; had it survived,
    // initializeIpc would have returned it and run nothing.
    initializeIpc(options(), [recorder(log, 'calculation')]);
    expect(log.at(-1)).toBe('register:calculation');
    disposeIpc();
  });

  it('keeps one registration for the process', () => {
    const log: string[] = [];
    const first = initializeIpc(options(), [recorder(log, 'calculation')]);
    // While a registration exists, the new options and modules are ignored: "other" never shows up
    // in the log checked below.
    expect(initializeIpc(options(), [recorder(log, 'other')])).toBe(first);
    disposeIpc();
    // With nothing registered, disposing has no effect and does not throw.
    disposeIpc();
    expect(log).toEqual(['register:calculation', 'dispose:calculation']);
    expect(initializeIpc(options(), [recorder(log, 'calculation')])).not.toBe(first);
    disposeIpc();
  });
});
