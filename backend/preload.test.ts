import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IPC_INVOKE_CHANNELS } from '../shared/contracts/ipc-channels.js';
import type { BridgeAnswer } from './platform/bridge/binding-ipc-host.js';
import { BRIDGE_INVOKE_CHANNELS, BRIDGE_IPC_CHANNELS, createPreloadScript, listBridgeMethods } from './preload.js';

interface SentRequest {
  channel: string;
  hasRequest: boolean;
  request: unknown;
}

type Api = Record<string, Record<string, (...args: unknown[]) => unknown>>;

const CONFIG = { bindingName: '__binding', secret: 's3cret', pushEventName: 'elvara:push:test' };

/** Runs the bridge as a page would, over a binding that records what it is sent. */
function loadBridge(options: { topFrame?: boolean; answer?: BridgeAnswer } = {}) {
  const sent: SentRequest[] = [];
  const secrets: unknown[] = [];
  const events = new EventTarget();
  const logs: unknown[][] = [];
  const context = vm.createContext({
    console: { info: (...values: unknown[]) => logs.push(values) },
    CustomEvent,
    addEventListener: events.addEventListener.bind(events),
    [CONFIG.bindingName]: (secret: unknown, channel: string, hasRequest: boolean, request: unknown) => {
      secrets.push(secret);
      sent.push({ channel, hasRequest, request });
      return Promise.resolve(options.answer ?? { ok: true, value: { echoed: channel } });
    },
  });
  vm.runInContext(options.topFrame === false ? 'globalThis.top = {};' : 'globalThis.top = globalThis;', context);
  vm.runInContext(createPreloadScript(CONFIG), context);
  const globals = vm.runInContext('globalThis', context) as Record<string, unknown>;
  const push = (channel: string, payload: unknown): void => {
    events.dispatchEvent(new CustomEvent(CONFIG.pushEventName, { detail: { channel, payload } }));
  };
  return { api: globals.desktopApi as Api | undefined, globals, sent, secrets, logs, push };
}

describe('the request object', () => {
  it('has seven frozen groups and the 69 methods in their order, and nothing else', () => {
    const { api, globals } = loadBridge();
    expect(api).toBeDefined();
    expect(Object.keys(api ?? {})).toEqual(['calculation', 'transactions', 'reports', 'settings', 'percentageTable', 'backup', 'updater']);
    expect(Object.values(api ?? {}).reduce((count, group) => count + Object.keys(group).length, 0)).toBe(69);
    expect(Object.isFrozen(api)).toBe(true);
    for (const group of Object.values(api ?? {})) expect(Object.isFrozen(group)).toBe(true);
    expect(CONFIG.bindingName in globals).toBe(false);
    expect(Object.getOwnPropertyDescriptor(globals, 'desktopApi')).toMatchObject({ writable: false, configurable: false });
  });

  it('writes its two information lines', () => {
    expect(loadBridge().logs).toEqual([['[Elvara preload] executed'], ['[Elvara preload] desktopApi exposed']]);
  });

  it('gives a sub-frame nothing and still takes the binding from it', () => {
    const { api, globals } = loadBridge({ topFrame: false });
    expect(api).toBeUndefined();
    expect(CONFIG.bindingName in globals).toBe(false);
  });

  it('carries a copy of the whole channel table and sends only on handled, non-reserved channels', () => {
    expect(BRIDGE_IPC_CHANNELS).toEqual(IPC_CHANNELS);
    expect(BRIDGE_IPC_CHANNELS).not.toBe(IPC_CHANNELS);
    expect(BRIDGE_INVOKE_CHANNELS).toHaveLength(67);
    expect(BRIDGE_INVOKE_CHANNELS.every((channel) => IPC_INVOKE_CHANNELS.includes(channel as never))).toBe(true);
    for (const reserved of ['app:get-info', 'percentage-table:compare', 'backup:validate', 'backup:choose-directory', 'export:report', 'print:report']) {
      expect(BRIDGE_INVOKE_CHANNELS).not.toContain(reserved);
    }
    expect(listBridgeMethods().find((entry) => entry.method === 'onEvent')?.channel).toBe('updater:event');
    // A running backup's progress is pushed outside the request contract; the bridge only listens to it.
    expect(listBridgeMethods().find((entry) => entry.method === 'onProgress')?.channel).toBe('backup:progress');
    expect(BRIDGE_INVOKE_CHANNELS).not.toContain('backup:progress');
  });
});

describe('argument packing', () => {
  const filters = { status: 'completed' };
  it.each([
    ['calculation', 'getContext', ['ignored'], { channel: 'calculation:get-context', hasRequest: false }],
    ['updater', 'getState', [], { channel: 'update:get-state', hasRequest: false }],
    ['calculation', 'calculate', [{ input: 1 }], { channel: 'calculation:calculate', hasRequest: true, request: { input: 1 } }],
    ['calculation', 'calculate', [], { channel: 'calculation:calculate', hasRequest: false }],
    ['transactions', 'create', [null], { channel: 'transactions:create', hasRequest: true, request: null }],
    ['transactions', 'list', [], { channel: 'transactions:list', hasRequest: true, request: {} }],
    ['backup', 'list', [{ limit: 5 }], { channel: 'backup:list', hasRequest: true, request: { limit: 5 } }],
    ['transactions', 'getById', ['t-1'], { channel: 'transactions:get-by-id', hasRequest: true, request: { transactionId: 't-1', includeDeleted: false } }],
    ['transactions', 'getById', ['t-1', null], { channel: 'transactions:get-by-id', hasRequest: true, request: { transactionId: 't-1', includeDeleted: null } }],
    ['transactions', 'update', [{ id: 'x' }], { channel: 'transactions:update', hasRequest: true, request: { transaction: { id: 'x' } } }],
    ['transactions', 'count', [filters], { channel: 'transactions:count', hasRequest: true, request: { filters } }],
    ['backup', 'delete', ['b-1'], { channel: 'backup:delete', hasRequest: true, request: { backupId: 'b-1', deleteFile: true } }],
    ['backup', 'copy', ['b-1', '/tmp/c.db'], { channel: 'backup:copy', hasRequest: true, request: { backupId: 'b-1', destinationPath: '/tmp/c.db', overwrite: false } }],
    ['reports', 'delete', ['r-1', { extra: true }], { channel: 'reports:delete', hasRequest: true, request: { reportId: 'r-1' } }],
    ['transactions', 'delete', ['t-1', { deletedBy: 'patron' }], { channel: 'transactions:delete', hasRequest: true, request: { transactionId: 't-1', deletedBy: 'patron' } }],
    ['transactions', 'delete', ['t-1', { transactionId: 't-2' }], { channel: 'transactions:delete', hasRequest: true, request: { transactionId: 't-2' } }],
    ['transactions', 'restore', ['t-1'], { channel: 'transactions:restore', hasRequest: true, request: { transactionId: 't-1' } }],
    ['settings', 'setApplicationSetting', ['k', 0, { updatedBy: 'a' }], { channel: 'settings:set-application-setting', hasRequest: true, request: { key: 'k', value: 0, updatedBy: 'a' } }],
    ['backup', 'renderTransactionDocument', ['t-1', { includeNotes: false }], { channel: 'backup:render-transaction-document', hasRequest: true, request: { transactionId: 't-1', includeNotes: false } }],
  ] as [string, string, unknown[], Partial<SentRequest>][])('%s.%s(%j) sends %j', async (group, method, args, expected) => {
    const { api, sent, secrets } = loadBridge();
    await api?.[group]?.[method]?.(...args);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject(expected);
    if (expected.request !== undefined) {
      // Objects of the page's realm: same members, in the same order.
      expect(JSON.stringify(sent[0]?.request)).toBe(JSON.stringify(expected.request));
    }
    expect(secrets).toEqual([CONFIG.secret]);
  });

  it('cannot change a request’s prototype through an options member', async () => {
    const { api, sent } = loadBridge();
    await api?.transactions?.delete?.('t-1', JSON.parse('{"__proto__": {"polluted": true}}'));
    const request = sent[0]?.request as Record<string, unknown>;
    expect(Object.getPrototypeOf(Object.getPrototypeOf(request))).toBeNull();
    expect(request.polluted).toBeUndefined();
    expect(Object.keys(request)).toEqual(['transactionId', '__proto__']);
  });
});

describe('answers and pushed events', () => {
  it('rejects with the failure’s name, code and message', async () => {
    const { api } = loadBridge({
      answer: { ok: false, error: { name: 'TransactionsIpcError', code: 'TRANSACTION_NOT_FOUND_ERROR', message: 'La transaction "x" est introuvable.' } },
    });
    const failure = await Promise.resolve(api?.transactions?.getById?.('x')).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'TransactionsIpcError', code: 'TRANSACTION_NOT_FOUND_ERROR', message: 'La transaction "x" est introuvable.' });
  });

  it('passes the handler’s answer through', async () => {
    const { api } = loadBridge({ answer: { ok: true, value: { status: 'valid' } } });
    await expect(Promise.resolve(api?.calculation?.calculate?.({}))).resolves.toEqual({ status: 'valid' });
  });

  it('delivers each update event to every listener until its own stop', () => {
    const { api, push, sent } = loadBridge();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = api?.updater?.onEvent?.((event: unknown) => first.push(event)) as () => void;
    api?.updater?.onEvent?.((event: unknown) => second.push(event));
    push('updater:event', { type: 'checking' });
    stopFirst();
    push('updater:event', { type: 'available' });
    push('backup:progress', { percentage: 50 });
    expect(first).toEqual([{ type: 'checking' }]);
    expect(second).toEqual([{ type: 'checking' }, { type: 'available' }]);
    expect(sent).toEqual([]);
  });
});
