/*
 * Declares the updater's calls and its event listener with their types; installing is the one call
 * here that carries a record.
 */
import type {
  InstallUpdateRequest,
  InstallUpdateResult,
  UpdateEvent,
  UpdateOperationResult,
  UpdateState,
  UpdateSubscriptionResult,
} from '../../types/updates.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { listener, noRequest, recordOrEmptyRequest, requestGroup } from '../request-declaration.js';

/**
 * Unlike the calls, `onEvent` is given its channel explicitly, next to the type of the event.
 */
export const UPDATER_REQUESTS = requestGroup(IPC_CHANNELS.updater, {
  getState: noRequest<UpdateState>(),
  check: noRequest<UpdateOperationResult>(),
  download: noRequest<UpdateOperationResult>(),
  install: recordOrEmptyRequest<InstallUpdateRequest, InstallUpdateResult>(),
  subscribe: noRequest<UpdateSubscriptionResult>(),
  unsubscribe: noRequest<UpdateSubscriptionResult>(),
  onEvent: listener<UpdateEvent>(IPC_CHANNELS.updater.event),
});
