/*
 * The update client's state and events, as the back end keeps them and the page mirrors them. One
 * definition serves both sides.
 */

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'installing' | 'error';

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number | null;
}

export interface UpdateInfo {
  version: string;
  releaseName: string | null;
  releaseNotes: string | null;
  releaseDate: string | null;
  files: UpdateFileInfo[];
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateStateError {
  code: string;
  message: string;
}

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  update: UpdateInfo | null;
  progress: UpdateProgress | null;
  error: UpdateStateError | null;
  checkedAt: string | null;
  downloadedAt: string | null;
}

/** The state before the first notice; the back end fills in the running version when its update client starts. */
export const INITIAL_UPDATE_STATE: Readonly<UpdateState> = Object.freeze({
  status: 'idle',
  currentVersion: '',
  update: null,
  progress: null,
  error: null,
  checkedAt: null,
  downloadedAt: null,
});

export type UpdateEventType =
  | 'state-changed'
  | 'initialized'
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error'
  | 'installing';

export interface UpdateEvent {
  type: UpdateEventType;
  state: UpdateState;
  occurredAt: string;
}

export interface UpdateOperationResult {
  state: UpdateState;
  update: UpdateInfo | null;
}

export interface InstallUpdateRequest {
  isSilent?: boolean;
  forceRunAfter?: boolean;
}

export interface InstallUpdateResult {
  success: true;
  state: UpdateState;
}

export interface UpdateSubscriptionResult {
  subscribed: boolean;
  state: UpdateState;
}
