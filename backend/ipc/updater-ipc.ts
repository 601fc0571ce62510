/*
 * Connects the updater to the pages: simple requests are passed to it and answered with its result
 * or state, and a page can subscribe to its events. A subscription joins two things, the updater's
 * listener and a watch on the page, and both end together on unsubscription, on a new
 * subscription, when the page goes away or when the module is removed. The map inside
 * registerUpdaterIpc is the one record of them.
 */
import { UPDATER_REQUESTS } from '../../shared/contracts/requests/updater.js';

import type { IpcRequestEvent } from '../platform/bridge/ipc-host.js';

import { InvalidUpdaterIpcRequestError, UpdaterIpcError } from './errors.js';
import { createIpcFrame, type IpcModuleDependencies } from './frame.js';
import { defineIpcModule } from './registry.js';
import type { IpcDependencies } from './dependencies.js';
import { createRequestChecks, type RequestChecks } from './request-checks.js';
import type { InstallUpdateRequest, InstallUpdateResult, UpdateSubscriptionResult } from '../../shared/types/updates.js';

export type { InstallUpdateRequest, InstallUpdateResult, UpdateSubscriptionResult };

const frame = createIpcFrame({ ModuleError: UpdaterIpcError, nonErrorCode: 'UPDATER_IPC_ERROR' });
const checks: RequestChecks = createRequestChecks(InvalidUpdaterIpcRequestError);

/** The page publisher carries a subscribed page's events and tells when that page goes away. */
export type UpdaterIpcDependencies = IpcModuleDependencies & Pick<IpcDependencies, 'updater' | 'pagePublisher'>;

/**
 * Fills in both flags, so that the handler passes two definite values. `{ isSilent: true }` gives
 * a silent installation that still starts the application afterwards.
 */
export function parseInstallUpdateRequest(request: unknown): Required<InstallUpdateRequest> {
  const record = checks.requestOrEmpty(request);
  const isSilent = checks.optionalBoolean(record.isSilent, 'isSilent');
  const forceRunAfter = checks.optionalBoolean(record.forceRunAfter, 'forceRunAfter');
  return { isSilent: isSilent ?? false, forceRunAfter: forceRunAfter ?? true };
}

/**
 * The two undo functions of one subscription; calling just one would leave either a listener or a
 * watch behind.
 */
interface PageSubscription {
  unsubscribe: () => void;
  stopWatching: () => void;
}

/** Installs the six update channels; returns the module's removal, which first ends the pages' subscriptions. */
export function registerUpdaterIpc(dependencies: UpdaterIpcDependencies): () => void {
  const handlers = frame.handlers(dependencies);
  const { updater, pagePublisher } = dependencies;
  // Keyed by page id, with at most one entry for each page.
  const subscriptions = new Map<number, PageSubscription>();

  function endSubscription(pageId: number): void {
    const subscription = subscriptions.get(pageId);
    if (!subscription) return;
    // Taken out of the map before the two functions run, so a call that comes back here meanwhile
    // finds nothing and returns.
    subscriptions.delete(pageId);
    subscription.stopWatching();
    subscription.unsubscribe();
  }

  function subscribePage(event: IpcRequestEvent): UpdateSubscriptionResult {
    const page = event.sender;
    // A page that subscribes again would otherwise receive each event twice.
    endSubscription(page.id);
    // Starts with functions that do nothing, since each real one exists only after its own call
    // below has returned, and the entry must be usable in between.
    const subscription: PageSubscription = { unsubscribe: () => {}, stopWatching: () => {} };
    subscription.unsubscribe = updater.subscribe((updateEvent) => {
      if (page.isDestroyed()) return;
      try {
        pagePublisher.publishToPage(page.id, UPDATER_REQUESTS.onEvent.channel, updateEvent);
      } catch {
        // The page is going away; its watch ends the subscription.
      }
    });
    subscriptions.set(page.id, subscription);
    subscription.stopWatching = pagePublisher.watchPageGone(page.id, () => {
      // The comparison keeps a late notice for a replaced subscription from ending the newer one
      // under the same id.
      if (subscriptions.get(page.id) === subscription) endSubscription(page.id);
    });
    return { subscribed: true, state: updater.getState() };
  }

  handlers.handle(UPDATER_REQUESTS.getState, () => updater.getState());
  handlers.handle(UPDATER_REQUESTS.check, () => updater.checkForUpdates());
  handlers.handle(UPDATER_REQUESTS.download, () => updater.downloadUpdate());
  handlers.handle(UPDATER_REQUESTS.install, async (request: unknown): Promise<InstallUpdateResult> => {
    const { isSilent, forceRunAfter } = parseInstallUpdateRequest(request);
    // A refusal by the updater rejects here, so success is only answered once this has resolved.
    await updater.quitAndInstall(isSilent, forceRunAfter);
    return { success: true, state: updater.getState() };
  });
  handlers.handle(UPDATER_REQUESTS.subscribe, (_request: unknown, event) => subscribePage(event));
  handlers.handle(UPDATER_REQUESTS.unsubscribe, (_request: unknown, event): UpdateSubscriptionResult => {
    endSubscription(event.sender.id);
    return { subscribed: false, state: updater.getState() };
  });

  return () => {
    // Goes through a copy of the ids, because endSubscription deletes from the map on the way.
    for (const pageId of [...subscriptions.keys()]) endSubscription(pageId);
    handlers.remove();
  };
}

export const updaterIpcModule = defineIpcModule('updater', registerUpdaterIpc);
