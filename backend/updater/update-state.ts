/*
 * Converts the update client's release and progress records into the shared state types and copies
 * states for handing out. The mapping functions check the optional fields at run time and replace
 * unusable values instead of throwing, so a malformed notice still gives a complete state.
 */
import type { UpdateInfo, UpdateProgress, UpdateState } from '../../shared/types/updates.js';
import type { UpdateDownloadProgress, UpdateRelease } from '../platform/updates/update-client.js';

export type {
  UpdateStatus,
  UpdateFileInfo,
  UpdateInfo,
  UpdateProgress,
  UpdateStateError,
  UpdateState,
  UpdateEventType,
  UpdateEvent,
  UpdateOperationResult,
} from '../../shared/types/updates.js';
import { isRecord, trimmedOrNull } from '../../shared/values.js';

export { INITIAL_UPDATE_STATE } from '../../shared/types/updates.js';

/**
 * The file entries are copied too; a plain spread would leave the array and its objects shared
 * with the source.
 */
function cloneUpdateInfo(update: UpdateInfo): UpdateInfo {
  return { ...update, files: update.files.map((file) => ({ ...file })) };
}

/**
 * Copies each nested object, so a caller changing the result, for example its progress, cannot
 * alter the updater's own state. Null parts stay null.
 */
export function cloneState(state: Readonly<UpdateState>): UpdateState {
  return {
    ...state,
    update: state.update === null ? null : cloneUpdateInfo(state.update),
    progress: state.progress === null ? null : { ...state.progress },
    error: state.error === null ? null : { ...state.error },
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Notes as one text: a list of per-version notes is joined with a blank line; nothing left gives null. */
export function normalizeReleaseNotes(notes: unknown): string | null {
  if (typeof notes === 'string') return trimmedOrNull(notes);
  if (Array.isArray(notes)) {
    // Entries that are not records with a text note are skipped. Notes " A ", "  " and "B" become
    // "A" and "B", joined as "A", an empty line, then "B".
    const texts = notes
      .filter((entry): entry is { note: string } => isRecord(entry) && typeof entry.note === 'string')
      .map((entry) => entry.note.trim())
      .filter((text) => text !== '');
    return texts.length === 0 ? null : texts.join('\n\n');
  }
  return null;
}

/** A release without a files list reads as one with none. */
export function mapUpdateInfo(release: UpdateRelease): UpdateInfo {
  // A file entry needs a text url and a text sha512 to be kept; a missing size only becomes null,
  // so an unknown size stays distinct from 0.
  const files = Array.isArray(release.files) ? release.files : [];
  return {
    version: release.version,
    releaseName: textOrNull(release.releaseName),
    releaseNotes: normalizeReleaseNotes(release.releaseNotes),
    releaseDate: textOrNull(release.releaseDate),
    files: files
      .filter((file) => isRecord(file) && typeof file.url === 'string' && typeof file.sha512 === 'string')
      .map((file) => ({ url: file.url, sha512: file.sha512, size: typeof file.size === 'number' ? file.size : null })),
  };
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A missing record or field reads as 0. Finite numbers pass unchanged, with no rounding and no
 * limit at 100 percent.
 */
export function mapProgressInfo(progress: Partial<UpdateDownloadProgress> | null | undefined): UpdateProgress {
  return {
    percent: finiteOrZero(progress?.percent),
    bytesPerSecond: finiteOrZero(progress?.bytesPerSecond),
    transferred: finiteOrZero(progress?.transferred),
    total: finiteOrZero(progress?.total),
  };
}
