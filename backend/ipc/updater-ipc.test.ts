/*
 * Exercises the updater's request handlers with a real ApplicationUpdater between scripted ends: a
 * host that invokes the channels, a client that stands for the update service, and a publisher
 * that records what each page receives. setUp builds all of these afresh and stores them in the
 * variables the tests share. It usually runs in a beforeEach, but the tests of an updater that
 * cannot check call it themselves with other options. Refusals are compared in the form that
 * toIpcErrorPayload gives them, which pins name, code and message together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/contracts/ipc-channels.js';
import { ScriptedIpcHost, scriptedEvent } from '../platform/bridge/testing/scripted-ipc-host.js';
import { ScriptedPagePublisher } from '../platform/bridge/testing/scripted-page-publisher.js';
import { ScriptedUpdateClient, scriptedRelease } from '../platform/updates/testing/scripted-update-client.js';
import { UpdateClientError } from '../platform/updates/update-client.js';
import { ApplicationUpdater } from '../updater/application-updater.js';
import type { UpdateEvent } from '../updater/update-state.js';
import { toIpcErrorPayload } from './frame.js';
import { registerIpc, type IpcRegistration } from './registry.js';
import { updaterIpcModule } from './updater-ipc.js';

const channels = IPC_CHANNELS.updater;
/**
 * The two pages that setUp opens. Tests use other numbers, such as 3 and 99, for senders that it
 * has not opened.
 */
const MAIN_PAGE = 1;
const OTHER_PAGE = 2;

let ipcHost: ScriptedIpcHost;
let client: ScriptedUpdateClient;
let pages: ScriptedPagePublisher;
let updater: ApplicationUpdater;
let registration: IpcRegistration;

function setUp(options: { initialize?: boolean; isInstalled?: boolean } = {}) {
  ipcHost = new ScriptedIpcHost();
  client = new ScriptedUpdateClient();
  pages = new ScriptedPagePublisher();
  updater = new ApplicationUpdater({
    client,
    currentVersion: '1.0.0',
    isInstalled: options.isInstalled ?? true,
    pagePublisher: pages,
    environment: {},
    checkOnStartup: false,
  });
  // Started by default; the test of requests that come too early passes false.
  if (options.initialize ?? true) updater.initialize();
  // Opened after the start, so that each page's record begins with what the test asks.
  pages.openPage(MAIN_PAGE);
  // A second open page shows the difference between an event broadcast to all pages and one sent
  // to a subscriber.
  pages.openPage(OTHER_PAGE);
  registration = registerIpc(
    {
      ipcHost,
      updater,
      pagePublisher: pages,
      // Refuses the sender 99 and lets the others through, so a test chooses a refusal by the page
      // number alone.
      authorize: (event) => {
        if (event.sender.id === 99) throw new Error('La requête IPC ne provient pas de la fenêtre principale.');
      },
    },
    [updaterIpcModule],
  );
}

function fromPage(id: number, destroyed = false) {
  return scriptedEvent({ id, destroyed });
}

/**
 * Turns a rejection into a value that can be compared. A promise that resolves gives null, which
 * fails the check for an Error, so an unexpected success cannot pass for a refusal.
 */
async function payloadOf(promise: Promise<unknown>) {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  return toIpcErrorPayload(error);
}

/** The events a page received, by type. */
function eventTypes(pageId: number): string[] {
  return pages.received(pageId).map((message) => (message.payload as UpdateEvent).type);
}

/**
 * Must be called before the check is invoked. Without it the scripted client finds nothing, and a
 * check ends in 'update-not-available', as the subscription tests expect.
 */
function announceUpdate(): void {
  client.check = async () => {
    client.notify('checking-for-update');
    client.notify('update-available', scriptedRelease('2.0.0'));
    return { release: scriptedRelease('2.0.0'), isUpdateAvailable: true };
  };
}

// Some tests have already disposed of the registration themselves, so a second dispose has to be
// harmless.
afterEach(() => {
  registration.dispose();
  updater.dispose();
});

describe('the "updater" module', () => {
  beforeEach(() => setUp());

  it('installs its six channels in order and removes them on dispose', () => {
    expect(updaterIpcModule.name).toBe('updater');
    // Compared as a list, so a change in the order of registration fails here as well as a missing
    // channel.
    expect(ipcHost.channels()).toEqual([
      'update:get-state',
      'update:check',
      'update:download',
      'update:install',
      'update:subscribe',
      'update:unsubscribe',
    ]);
    registration.dispose();
    expect(ipcHost.channels()).toEqual([]);
  });

  it('checks, downloads and installs with the default flags, answering the state after each step', async () => {
    announceUpdate();
    await expect(ipcHost.invoke(channels.check)).resolves.toMatchObject({ update: { version: '2.0.0' }, state: { status: 'available' } });
    await expect(ipcHost.invoke(channels.download)).resolves.toMatchObject({ state: { status: 'downloaded' } });
    await expect(ipcHost.invoke(channels.install)).resolves.toMatchObject({ success: true, state: { status: 'installing' } });
    // The two values after 'install' are isSilent and forceRunAfter: a request that is left out
    // means false and true.
    expect(client.calls).toEqual(['check', 'download', 'install:false:true']);
    await expect(ipcHost.invoke(channels.getState)).resolves.toMatchObject({ status: 'installing', currentVersion: '1.0.0' });
  });

  // An empty object gives the same flags as no request at all, and a key the parser does not know
  // is ignored, not refused.
  it.each([
    [{}, 'install:false:true'],
    [{ isSilent: true, forceRunAfter: false, other: 'ignored' }, 'install:true:false'],
  ])('installs for the request %o', async (request, call) => {
    announceUpdate();
    await ipcHost.invoke(channels.check);
    await ipcHost.invoke(channels.download);
    await ipcHost.invoke(channels.install, request);
    expect(client.calls.at(-1)).toBe(call);
  });

  // A null is refused although a missing request is accepted, and flags must be real booleans:
  // neither the text 'true' nor the number 1 is converted.
  it.each([
    ['null', null, 'La requête IPC doit être un objet.'],
    ['a list', [], 'La requête IPC doit être un objet.'],
    ['a text', 'install', 'La requête IPC doit être un objet.'],
    ['isSilent as a text', { isSilent: 'true' }, 'Le champ "isSilent" doit être un booléen.'],
    ['forceRunAfter as a number', { isSilent: false, forceRunAfter: 1 }, 'Le champ "forceRunAfter" doit être un booléen.'],
  ])('refuses an installation request given as %s', async (_label, request, message) => {
    await expect(payloadOf(ipcHost.invoke(channels.install, request))).resolves.toEqual({
      name: 'UpdaterIpcError',
      code: 'INVALID_UPDATER_REQUEST',
      message,
    });
    // Nothing has been downloaded here, yet the answer was about the request and not about the
    // missing download: the request is checked before the updater is asked.
    expect(client.calls).toEqual([]);
  });

  // Each test starts from a fresh updater without any check, so its state alone causes both
  // refusals.
  it.each([
    [
      'an installation before the download is complete',
      channels.install,
      'UPDATE_DOWNLOAD_NOT_READY_ERROR',
      'La mise à jour n’est pas encore téléchargée.',
    ],
    ['a download before any update was announced', channels.download, 'UPDATE_NOT_AVAILABLE_ERROR', 'Aucune mise à jour n’est disponible.'],
  ])('refuses %s with a code derived from the error', async (_label, channel, code, message) => {
    await expect(payloadOf(ipcHost.invoke(channel))).resolves.toEqual({ name: 'UpdaterIpcError', code, message });
  });

  // A code that the client's error already carries must reach the page unchanged.
  it('passes on the code of a failed check', async () => {
    client.check = async () => {
      client.notify('checking-for-update');
      throw new UpdateClientError('UPDATE_SERVER_UNREACHABLE', 'Le serveur de mises à jour est injoignable.');
    };
    await expect(payloadOf(ipcHost.invoke(channels.check))).resolves.toEqual({
      name: 'UpdaterIpcError',
      code: 'UPDATE_SERVER_UNREACHABLE',
      message: 'Le serveur de mises à jour est injoignable.',
    });
  });
});

describe('the "updater" module around an updater that cannot check', () => {
  // The check resolves here and reports the problem in the state, whereas an updater that was
  // never started rejects, as the next test shows.
  it('answers a check in a build that is not installed with the error state', async () => {
    setUp({ isInstalled: false });
    await expect(ipcHost.invoke(channels.check)).resolves.toMatchObject({
      update: null,
      state: { status: 'error', error: { code: 'UPDATES_UNAVAILABLE_IN_DEVELOPMENT' } },
    });
  });

  it('refuses requests while the updater is not started', async () => {
    setUp({ initialize: false });
    await expect(payloadOf(ipcHost.invoke(channels.check))).resolves.toEqual({
      name: 'UpdaterIpcError',
      code: 'UPDATER_NOT_INITIALIZED_ERROR',
      message: 'Le service de mise à jour n’est pas initialisé.',
    });
  });
});

describe('page subscriptions', () => {
  beforeEach(() => setUp());

  it('gives the page one "state-changed" per subscription before the reply, and keeps one subscription', async () => {
    const reply = await ipcHost.invoke(channels.subscribe, undefined, fromPage(MAIN_PAGE));
    expect(reply).toEqual({ subscribed: true, state: updater.getState() });
    // The event is already recorded when the reply has arrived, so a page has to install its
    // listener before it subscribes.
    expect(eventTypes(MAIN_PAGE)).toEqual(['state-changed']);
    await ipcHost.invoke(channels.subscribe, undefined, fromPage(MAIN_PAGE));
    expect(eventTypes(MAIN_PAGE)).toEqual(['state-changed', 'state-changed']);
    // Two subscriptions leave one watcher, because the second replaces the first instead of adding
    // to it.
    expect(pages.watcherCount(MAIN_PAGE)).toBe(1);

    await ipcHost.invoke(channels.check, undefined, fromPage(MAIN_PAGE));
    // Four emissions, each broadcast to every window and sent once more to the subscriber.
    expect(eventTypes(MAIN_PAGE).slice(2)).toEqual([
      'state-changed',
      'state-changed',
      'checking-for-update',
      'checking-for-update',
      'state-changed',
      'state-changed',
      'update-not-available',
      'update-not-available',
    ]);
    // This page never subscribed and gets only the broadcast, hence four events against the
    // subscriber's eight.
    expect(eventTypes(OTHER_PAGE)).toEqual(['state-changed', 'checking-for-update', 'state-changed', 'update-not-available']);
  });

  it('ends a subscription when its page goes away, and another page’s unsubscription leaves it alone', async () => {
    await ipcHost.invoke(channels.subscribe, undefined, fromPage(MAIN_PAGE));
    await ipcHost.invoke(channels.subscribe, undefined, fromPage(OTHER_PAGE));
    pages.destroyPage(MAIN_PAGE);
    expect(pages.watcherCount(MAIN_PAGE)).toBe(0);
    // The count before the next check; any later message to the destroyed page would raise it.
    const afterDestroy = pages.received(MAIN_PAGE).length;

    // Page 3 has no subscription, and ending one that does not exist is answered like any other.
    await expect(ipcHost.invoke(channels.unsubscribe, undefined, fromPage(3))).resolves.toEqual({ subscribed: false, state: updater.getState() });
    await ipcHost.invoke(channels.check, undefined, fromPage(OTHER_PAGE));
    expect(pages.received(MAIN_PAGE)).toHaveLength(afterDestroy);
    // One copy from the broadcast and one from the subscription: the two prove that the second
    // page's subscription is still alive.
    expect(eventTypes(OTHER_PAGE).filter((type) => type === 'update-not-available')).toHaveLength(2);
  });

  it('stops sending to a page that unsubscribed, which still gets the broadcast copy', async () => {
    await ipcHost.invoke(channels.subscribe, undefined, fromPage(MAIN_PAGE));
    await expect(ipcHost.invoke(channels.unsubscribe, undefined, fromPage(MAIN_PAGE))).resolves.toMatchObject({ subscribed: false });
    expect(pages.watcherCount(MAIN_PAGE)).toBe(0);
    await ipcHost.invoke(channels.check);
    // The slice drops the event caused by subscribing. The four that remain come once each, so
    // only the broadcast is left.
    expect(eventTypes(MAIN_PAGE).slice(1)).toEqual(['state-changed', 'checking-for-update', 'state-changed', 'update-not-available']);
  });

  it.each([
    ['a page the host does not authorise', fromPage(99), 'La requête IPC ne provient pas de la fenêtre principale.'],
    ['a destroyed page', fromPage(MAIN_PAGE, true), 'Le processus renderer ayant envoyé la requête IPC est détruit.'],
  ])('refuses a subscription from %s before it is made', async (_label, event, message) => {
    // Page 99 is opened so that an empty record means that nothing was sent to it, not that the
    // page was unknown.
    pages.openPage(99);
    await expect(payloadOf(ipcHost.invoke(channels.subscribe, undefined, event))).resolves.toEqual({
      name: 'UpdaterIpcError',
      code: 'ERROR',
      message,
    });
    expect(pages.received(event.sender.id)).toEqual([]);
    expect(pages.watcherCount(event.sender.id)).toBe(0);
  });

  it('ends every subscription when the module is removed', async () => {
    await ipcHost.invoke(channels.subscribe, undefined, fromPage(MAIN_PAGE));
    registration.dispose();
    expect(pages.watcherCount(MAIN_PAGE)).toBe(0);
    // The channels are gone by now, so the updater is asked directly. The broadcast still arrives,
    // because it comes from the updater and not from this module.
    await updater.checkForUpdates();
    expect(eventTypes(MAIN_PAGE).slice(1)).toEqual(['state-changed', 'checking-for-update', 'state-changed', 'update-not-available']);
  });
});
