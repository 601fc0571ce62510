import { describe, expect, it } from 'vitest';
import { BACKUP_PROGRESS_CHANNEL, DESKTOP_API, RESERVED_REQUEST_CHANNELS, type DesktopApi, type ReplyOf, type RequestOf } from './desktop-api.js';
import { IPC_CHANNELS, IPC_INVOKE_CHANNELS } from './ipc-channels.js';
import { listener, noRequest, packedRequest, recordRequest, requestGroup } from './request-declaration.js';

const channelTable = IPC_CHANNELS as unknown as Record<string, Record<string, string>>;
/**
 * An entry such as `backup.onProgress` becomes one record with its group, method, channel and
 * form.
 */
const methods = Object.entries(DESKTOP_API).flatMap(([group, entries]) =>
  Object.entries(entries as Record<string, { channel: string; form: { kind: string } }>).map(([method, declaration]) => ({
    group,
    method,
    ...declaration,
  })),
);
const requests = methods.filter((entry) => entry.form.kind !== 'listener');

describe('the request declarations', () => {
  it('send each request on the channel of its group and key, and listen on the two pushed channels', () => {
    // The channel is looked up by group and method name, so renaming a method on one side only
    // fails here.
    for (const entry of requests) expect(entry.channel).toBe(channelTable[entry.group]?.[entry.method]);
    expect(methods.filter((entry) => entry.form.kind === 'listener').map((entry) => `${entry.group}.${entry.method} ${entry.channel}`)).toEqual([
      `backup.onProgress ${BACKUP_PROGRESS_CHANNEL}`,
      `updater.onEvent ${IPC_CHANNELS.updater.event}`,
    ]);
  });

  it('leave the reserved channels, and only those, without a method', () => {
    const sent = requests.map((entry) => entry.channel);
    // A set drops duplicates, so equal sizes mean that no two methods share a channel.
    expect(new Set(sent).size).toBe(sent.length);
    expect(sent.filter((channel) => RESERVED_REQUEST_CHANNELS.includes(channel as never))).toEqual([]);
    // Sorted copies compare the contents, whatever the order: a channel that is neither used nor
    // reserved fails, and so does one that is both.
    expect([...sent, ...RESERVED_REQUEST_CHANNELS].sort()).toEqual([...IPC_INVOKE_CHANNELS].sort());
  });

  it('are plain data that crosses into the page unchanged', () => {
    // Functions and undefined values would be lost in the JSON round trip and break the equality.
    expect(JSON.parse(JSON.stringify(DESKTOP_API))).toEqual(DESKTOP_API);
    expect(Object.isFrozen(DESKTOP_API.transactions.getById.form)).toBe(true);
  });

  it('refuse, in the type checker, a method that drifts from its channel or its packing', () => {
    const channels = { known: 'group:known' } as const;
    // @ts-expect-error a request method must be a key of its group's channel table
    expect(() => requestGroup(channels, { unknown: noRequest<string>() })).toThrow('Aucun canal pour la méthode unknown.');
    // @ts-expect-error each positional argument is packed under one name
    packedRequest<[id: string, includeDeleted?: boolean], string>()('id');
    // @ts-expect-error and no name stands without its argument
    packedRequest<[id: string], string>()('id', 'extra');
    // A request takes its channel from the table by its key, whereas a listener brings its own.
    expect(requestGroup(channels, { known: recordRequest<{ id: string }, number>(), pushed: listener<string>('group:pushed') })).toEqual({
      known: { channel: 'group:known', form: { kind: 'record' } },
      pushed: { channel: 'group:pushed', form: { kind: 'listener' } },
    });

    // The page's methods and the handlers' replies are typed from the same entries.
    const reply: ReplyOf<typeof DESKTOP_API.backup.copy> = { filePath: '/tmp/copie.db' };
    const request: RequestOf<typeof DESKTOP_API.transactions.delete> = { transactionId: 't-1', deletedBy: 'patron' };
    const call = (api: DesktopApi) => api.transactions.getById('t-1', true);
    // @ts-expect-error the packed arguments keep their types
    const wrong = (api: DesktopApi) => api.transactions.getById(42);
    // The two arrow functions are never called; only their types are under test, so no bridge is
    // needed.
    expect([reply, request, typeof call, typeof wrong]).toHaveLength(4);
  });
});
