/*
 * Checks the channel table's naming, the split into requests and pushed events, and the two
 * membership tests. The expected names are derived from the table itself, so a new channel is
 * covered at once; only the event list is written out and must be edited by hand when an event is
 * added.
 */
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IPC_EVENT_CHANNELS, IPC_INVOKE_CHANNELS, isAllowedEventChannel, isAllowedInvokeChannel } from './ipc-channels.js';

/**
 * Puts a hyphen where a lower-case letter or digit meets a capital, then lowers the case: getById
 * gives get-by-id.
 */
const kebab = (key: string) => key.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

describe('channel contract', () => {
  it('holds each name once, in one domain', () => {
    const all = Object.values(IPC_CHANNELS).flatMap((names) => Object.values(names));
    expect(new Set(all).size).toBe(all.length);
  });

  it('builds every name from its domain and key', () => {
    for (const [domain, names] of Object.entries(IPC_CHANNELS)) {
      for (const [key, name] of Object.entries(names)) {
        // The updater domain has two prefixes: its key "event" gives updater:event, its other keys
        // give update:, as in update:get-state.
        const prefix = domain === 'updater' ? (key === 'event' ? 'updater' : 'update') : kebab(domain);
        expect(name).toBe(`${prefix}:${kebab(key)}`);
      }
    }
  });

  it('splits the names into the request channels, in the table’s order, and the pushed events', () => {
    expect(IPC_EVENT_CHANNELS).toEqual([
      'updater:event',
      'update:state-changed',
      'update:checking',
      'update:available',
      'update:not-available',
      'update:progress',
      'update:downloaded',
      'update:error',
    ]);
    const all = Object.values(IPC_CHANNELS).flatMap((names) => Object.values(names));
    expect(IPC_INVOKE_CHANNELS).toEqual(all.filter((name) => !(IPC_EVENT_CHANNELS as readonly string[]).includes(name)));
    // A sum of 1 means exactly one test accepts the name: 0 would be a lost channel, 2 an overlap.
    for (const name of all) expect(Number(isAllowedInvokeChannel(name)) + Number(isAllowedEventChannel(name))).toBe(1);
  });

  // Matching is exact, so a capital or a leading space is refused, and a number gives false
  // without throwing.
  it.each([
    ['backup:validate', true, false],
    ['print:report', true, false],
    ['updater:event', false, true],
    ['update:error', false, true],
    ['update:get-state', true, false],
    ['backup:progress', false, false],
    ['Transactions:create', false, false],
    [' transactions:create', false, false],
    [42, false, false],
  ])('%j: request %s, event %s', (name, invoke, event) => {
    expect(isAllowedInvokeChannel(name)).toBe(invoke);
    expect(isAllowedEventChannel(name)).toBe(event);
  });
});
