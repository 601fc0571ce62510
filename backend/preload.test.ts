/*
 * Runs the generated bridge script in a fresh `node:vm` context and checks what crosses between
 * page and host. `loadBridge` puts a recording binding among the globals, runs the script, then
 * picks up the receiver that the script defined. A call on `desktopApi` thus leaves through the
 * binding as JSON text and is settled by an answer through the receiver. The tests cover the shape
 * of the object, the packing of requests, answers and pushed events, a page that replaces built-in
 * functions, and the host's check on request shapes.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DESKTOP_API, RESERVED_REQUEST_CHANNELS } from '../shared/contracts/desktop-api.js';
import { IPC_CHANNELS, IPC_INVOKE_CHANNELS } from '../shared/contracts/ipc-channels.js';
import type { BridgeAnswer } from './platform/bridge/binding-ipc-host.js';
import { acceptsBridgeRequest, BRIDGE_INVOKE_CHANNELS, BRIDGE_IPC_CHANNELS, createPreloadScript, listBridgeMethods } from './preload.js';

interface SentRequest {
  channel: string;
  hasRequest: boolean;
  request: unknown;
}

type Api = Record<string, Record<string, (...args: unknown[]) => unknown>>;

const CONFIG = { bindingName: '__binding', secret: 's3cret', receiverName: '__receive', debug: false };

/** Runs the bridge as a page would, over a binding that records what it is sent and answers at once. */
function loadBridge(options: { topFrame?: boolean; answer?: BridgeAnswer; debug?: boolean; beforePage?: string } = {}) {
  const sent: SentRequest[] = [];
  const secrets: unknown[] = [];
  const texts: string[] = [];
  const logs: unknown[][] = [];
  // Does nothing until the script has defined its receiver; in a sub-frame the script returns
  // before that, and this empty function remains. The binding reads the variable only when it
  // answers, so it picks up the later value.
  let receive: (text: string) => void = () => undefined;
  const context = vm.createContext({
    console: { info: (...values: unknown[]) => logs.push(values) },
    [CONFIG.bindingName]: (text: string) => {
      texts.push(text);
      const call = JSON.parse(text) as { secret: unknown; id: number; channel: string; request?: unknown };
      secrets.push(call.secret);
      // Testing for the key keeps a call without a request apart from one whose request is null:
      // `calculate()` records false, `create(null)` records true with null.
      sent.push({ channel: call.channel, hasRequest: 'request' in call, request: call.request });
      const answer = options.answer ?? { ok: true, value: { echoed: call.channel } };
      // The answer waits for a microtask, so it arrives after the binding call has returned. The
      // id is sent back because the script finds the waiting promise by it.
      queueMicrotask(() => receive(JSON.stringify({ answer: call.id, ...answer })));
    },
  });
  // The script compares `top` with its own global once, while it loads, so this must run first. An
  // empty object makes the context look like a sub-frame.
  vm.runInContext(options.topFrame === false ? 'globalThis.top = {};' : 'globalThis.top = globalThis;', context);
  vm.runInContext(createPreloadScript({ ...CONFIG, debug: options.debug ?? false }), context);
  const globals = vm.runInContext('globalThis', context) as Record<string, unknown>;
  if (typeof globals[CONFIG.receiverName] === 'function') receive = globals[CONFIG.receiverName] as (text: string) => void;
  const push = (channel: string, payload: unknown): void => receive(JSON.stringify({ push: channel, payload }));
  return { api: globals.desktopApi as Api | undefined, globals, context, sent, secrets, texts, logs, push };
}

describe('the request object', () => {
  it('has the seven frozen groups and every declared method in their order, and nothing else', () => {
    const { api, globals } = loadBridge();
    expect(api).toBeDefined();
    expect(Object.keys(api ?? {})).toEqual(['calculation', 'transactions', 'reports', 'settings', 'percentageTable', 'backup', 'updater']);
    for (const [group, methods] of Object.entries(DESKTOP_API)) expect(Object.keys(api?.[group] ?? {})).toEqual(Object.keys(methods));
    expect(Object.isFrozen(api)).toBe(true);
    for (const group of Object.values(api ?? {})) expect(Object.isFrozen(group)).toBe(true);
    expect(CONFIG.bindingName in globals).toBe(false);
    expect(Object.getOwnPropertyDescriptor(globals, 'desktopApi')).toMatchObject({ writable: false, configurable: false });
  });

  it('writes its two information lines only when the host asks for its diagnostics', () => {
    expect(loadBridge({ debug: true }).logs).toEqual([['[Elvara preload] executed'], ['[Elvara preload] desktopApi exposed']]);
    expect(loadBridge().logs).toEqual([]);
  });

  it('gives a sub-frame nothing and still takes the binding from it', () => {
    // The script removes the binding before it looks at the frame, so a sub-frame ends up with
    // neither the object nor the binding. With those two steps swapped, the binding would stay in
    // its globals.
    const { api, globals } = loadBridge({ topFrame: false });
    expect(api).toBeUndefined();
    expect(CONFIG.bindingName in globals).toBe(false);
  });

  it('carries a copy of the whole channel table and sends only on handled, non-reserved channels', () => {
    expect(BRIDGE_IPC_CHANNELS).toEqual(IPC_CHANNELS);
    expect(BRIDGE_IPC_CHANNELS).not.toBe(IPC_CHANNELS);
    // The spread is needed because the channel list is frozen and `sort` works in place. Sorting
    // both sides leaves the order free but still compares the full lists, so a handled channel
    // without a bridge method fails as surely as one too many.
    expect([...BRIDGE_INVOKE_CHANNELS].sort()).toEqual(IPC_INVOKE_CHANNELS.filter((channel) => !RESERVED_REQUEST_CHANNELS.includes(channel)).sort());
    // Written out by name, these catch a channel that leaves the reserved list and gains a bridge
    // method at the same time; the comparison above would still pass then.
    for (const reserved of [
      'app:get-info',
      'percentage-table:compare',
      'backup:validate',
      'backup:choose-directory',
      'export:report',
      'print:report',
    ]) {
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
  // Each row gives group, method, arguments and the expected message. A method that takes no
  // request drops its arguments. A packed one fills in a default only for undefined, so
  // `getById('t-1')` sends `includeDeleted` false while a null second argument stays null. Merged
  // options are written after the positional arguments and win: `delete('t-1', { transactionId:
  // 't-2' })` sends t-2.
  it.each([
    ['calculation', 'getContext', ['ignored'], { channel: 'calculation:get-context', hasRequest: false }],
    ['updater', 'getState', [], { channel: 'update:get-state', hasRequest: false }],
    ['calculation', 'calculate', [{ input: 1 }], { channel: 'calculation:calculate', hasRequest: true, request: { input: 1 } }],
    ['calculation', 'calculate', [], { channel: 'calculation:calculate', hasRequest: false }],
    ['transactions', 'create', [null], { channel: 'transactions:create', hasRequest: true, request: null }],
    ['transactions', 'list', [], { channel: 'transactions:list', hasRequest: true, request: {} }],
    ['backup', 'list', [{ limit: 5 }], { channel: 'backup:list', hasRequest: true, request: { limit: 5 } }],
    [
      'transactions',
      'getById',
      ['t-1'],
      { channel: 'transactions:get-by-id', hasRequest: true, request: { transactionId: 't-1', includeDeleted: false } },
    ],
    [
      'transactions',
      'getById',
      ['t-1', null],
      { channel: 'transactions:get-by-id', hasRequest: true, request: { transactionId: 't-1', includeDeleted: null } },
    ],
    ['transactions', 'update', [{ id: 'x' }], { channel: 'transactions:update', hasRequest: true, request: { transaction: { id: 'x' } } }],
    ['transactions', 'count', [filters], { channel: 'transactions:count', hasRequest: true, request: { filters } }],
    ['backup', 'delete', ['b-1'], { channel: 'backup:delete', hasRequest: true, request: { backupId: 'b-1', deleteFile: true } }],
    [
      'backup',
      'copy',
      ['b-1', '/tmp/c.db'],
      { channel: 'backup:copy', hasRequest: true, request: { backupId: 'b-1', destinationPath: '/tmp/c.db', overwrite: false } },
    ],
    ['reports', 'delete', ['r-1', { extra: true }], { channel: 'reports:delete', hasRequest: true, request: { reportId: 'r-1' } }],
    [
      'transactions',
      'delete',
      ['t-1', { deletedBy: 'patron' }],
      { channel: 'transactions:delete', hasRequest: true, request: { transactionId: 't-1', deletedBy: 'patron' } },
    ],
    [
      'transactions',
      'delete',
      ['t-1', { transactionId: 't-2' }],
      { channel: 'transactions:delete', hasRequest: true, request: { transactionId: 't-2' } },
    ],
    ['transactions', 'restore', ['t-1'], { channel: 'transactions:restore', hasRequest: true, request: { transactionId: 't-1' } }],
    [
      'settings',
      'setApplicationSetting',
      ['k', 0, { updatedBy: 'a' }],
      { channel: 'settings:set-application-setting', hasRequest: true, request: { key: 'k', value: 0, updatedBy: 'a' } },
    ],
    [
      'backup',
      'renderTransactionDocument',
      ['t-1', { includeNotes: false }],
      { channel: 'backup:render-transaction-document', hasRequest: true, request: { transactionId: 't-1', includeNotes: false } },
    ],
  ] as [string, string, unknown[], Partial<SentRequest>][])('%s.%s(%j) sends %j', async (group, method, args, expected) => {
    const { api, sent, secrets } = loadBridge();
    // The optional calls would skip a missing method without a word; the length check below turns
    // that into a failure.
    await api?.[group]?.[method]?.(...args);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject(expected);
    // `toMatchObject` lets additional members pass, so it takes the text comparison to notice if
    // the `extra` given to `reports.delete` were sent along. Rows that expect no request skip it.
    if (expected.request !== undefined) {
      // Objects of the page's realm: same members, in the same order.
      expect(JSON.stringify(sent[0]?.request)).toBe(JSON.stringify(expected.request));
    }
    expect(secrets).toEqual([CONFIG.secret]);
  });

  it('cannot change a request’s prototype through an options member', async () => {
    const { api, sent } = loadBridge();
    // `JSON.parse` makes `__proto__` an ordinary own member, which an object literal would not.
    // The script copies it with `defineProperty`; plain assignment would set the prototype
    // instead, and the member would be missing from the JSON text and from the key list checked
    // last.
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
      answer: {
        ok: false,
        error: { name: 'TransactionsIpcError', code: 'TRANSACTION_NOT_FOUND_ERROR', message: 'La transaction "x" est introuvable.' },
      },
    });
    const failure = await Promise.resolve(api?.transactions?.getById?.('x')).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'TransactionsIpcError',
      code: 'TRANSACTION_NOT_FOUND_ERROR',
      message: 'La transaction "x" est introuvable.',
    });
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
    // Delivery is synchronous, so nothing is awaited. Each listener has its own entry in the
    // channel's list: stopping the first takes out just that entry, and the second still gets
    // `available`. The progress push finds no listeners on its channel and is dropped.
    push('updater:event', { type: 'checking' });
    stopFirst();
    push('updater:event', { type: 'available' });
    push('backup:progress', { percentage: 50 });
    expect(first).toEqual([{ type: 'checking' }]);
    expect(second).toEqual([{ type: 'checking' }, { type: 'available' }]);
    expect(sent).toEqual([]);
  });
});

describe('a page that replaces the primitives the bridge relies on', () => {
  // Runs after the bridge, as the page's first script would: every function that could see the
  // request on its way records every argument and receiver it is handed.
  const HOSTILE_PAGE = `
    const apply = Reflect.apply;
    const original = { stringify: JSON.stringify, parse: JSON.parse, call: Function.prototype.call, apply: Function.prototype.apply, then: Promise.prototype.then, define: Object.defineProperty };
    const seen = [];
    globalThis.seen = seen;
    let noting = false;
    const note = (values) => {
      if (noting) return;
      noting = true;
      for (const value of values) {
        try { seen[seen.length] = typeof value === 'string' ? value : apply(original.stringify, JSON, [value]); } catch (_) { /* a cycle or a function */ }
      }
      noting = false;
    };
    JSON.stringify = function (...values) { note(values); return apply(original.stringify, this, values); };
    JSON.parse = function (...values) { note(values); return apply(original.parse, this, values); };
    Function.prototype.call = function (self, ...values) { note([self, ...values]); return apply(this, self, values); };
    Function.prototype.apply = function (self, values) { note([self, ...(values || [])]); return apply(this, self, values || []); };
    Promise.prototype.then = function (...values) { note(values); return apply(original.then, this, values); };
    Object.defineProperty = function (...values) { note(values); return apply(original.define, Object, values); };
    original.define(Object.prototype, 'toJSON', { configurable: true, writable: true, value: function () { note([this]); return this; } });
  `;

  it('hands none of them the binding or the secret, and still works', async () => {
    const { api, context, texts } = loadBridge();
    // The bridge has to load first: it keeps its own references to the built-in functions, and the
    // replacements made here reach only code that looks them up later.
    vm.runInContext(HOSTILE_PAGE, context);
    // A packed request still meets the page's `toJSON`, since the captured `stringify` looks for
    // that member on the value itself. This happens before the secret is joined to the text, so
    // what gets recorded is the request alone.
    await api?.transactions?.getById?.('t-1');
    await api?.calculation?.calculate?.({ input: { weightGrams: '10' } });
    await api?.reports?.list?.();
    const seen = vm.runInContext('seen.join("\\n")', context) as string;
    // The page's own functions did run on the way: they saw the request, never what went with it.
    expect(seen).toContain('transactionId');
    expect(texts).toHaveLength(3);
    // Without this check, the two below could pass merely because the secret was never sent.
    expect(texts.every((text) => text.includes(CONFIG.secret))).toBe(true);
    expect(seen).not.toContain(CONFIG.secret);
    expect(seen).not.toContain(CONFIG.bindingName);
  });
});

describe('the request shapes the host accepts on each channel', () => {
  // Columns are channel, whether a request came, the request and the verdict. `reports:list` takes
  // no request, so even an empty object is refused; `calculation:calculate` takes anything or
  // nothing; `transactions:list` needs a request. For `transactions:get-by-id` each key must be an
  // argument name, which rules out `extra` and also the key 0 of an array, while
  // `transactions:delete` leaves the keys open but wants a record. A channel that no bridge method
  // sends on is refused outright.
  it.each([
    ['reports:list', false, undefined, true],
    ['reports:list', true, {}, false],
    ['reports:list', true, null, false],
    ['update:check', true, { force: true }, false],
    ['calculation:calculate', false, undefined, true],
    ['calculation:calculate', true, null, true],
    ['transactions:list', true, {}, true],
    ['transactions:list', false, undefined, false],
    ['transactions:get-by-id', true, { transactionId: 't-1', includeDeleted: false }, true],
    ['transactions:get-by-id', true, { transactionId: 't-1', extra: 1 }, false],
    ['transactions:get-by-id', true, ['t-1'], false],
    ['transactions:get-by-id', false, undefined, false],
    ['transactions:delete', true, { transactionId: 't-1', deletedBy: 'patron' }, true],
    ['transactions:delete', true, 't-1', false],
    ['app:get-info', false, undefined, false],
    ['backup:progress', false, undefined, false],
  ])('%s with request %s (%j): %s', (channel, hasRequest, request, accepted) => {
    expect(acceptsBridgeRequest(channel, hasRequest, request)).toBe(accepted);
  });

  it('accepts what every bridge method sends', async () => {
    const { api, sent } = loadBridge();
    // Listeners send nothing, so they are left out. Each remaining method is called once bare and
    // once with two objects, which exercises defaults as well as merged options.
    for (const entry of listBridgeMethods().filter((candidate) => candidate.form.kind !== 'listener')) {
      await api?.[entry.group]?.[entry.method]?.();
      await api?.[entry.group]?.[entry.method]?.({ id: 'x' }, { updatedBy: 'a' });
    }
    // At two requests per method, this needs more than 50 methods to have sent something; if the
    // optional calls skipped missing ones, the loop below could pass with little or nothing to
    // check.
    expect(sent.length).toBeGreaterThan(100);
    for (const request of sent) expect(acceptsBridgeRequest(request.channel, request.hasRequest, request.request)).toBe(true);
  });
});
