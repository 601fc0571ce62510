/*
 * Turns the YAML text of an update feed into a checked release and decides whether that release
 * applies to the running version. Validation goes from the whole document down to each file entry,
 * and every rejection is an UpdateClientError with one shared code. The final comparison expects
 * version strings that semver accepts, which parsing has ensured for the announced one.
 */
import { gt, lt, prerelease, valid } from 'semver';
import { parse } from 'yaml';
import { UpdateClientError, type UpdateClientSettings, type UpdateRelease, type UpdateReleaseFile } from './update-client.js';
import { isRecord } from '../../../shared/values.js';

export const INVALID_UPDATE_FEED = 'INVALID_UPDATE_FEED';

function invalidFeed(message: string, cause?: unknown): UpdateClientError {
  return new UpdateClientError(INVALID_UPDATE_FEED, message, cause);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function parseFile(entry: unknown): UpdateReleaseFile {
  if (!isRecord(entry) || !isNonEmptyText(entry.url) || !isNonEmptyText(entry.sha512)) {
    throw invalidFeed('Le flux de mise à jour contient un fichier sans adresse ou sans empreinte SHA-512.');
  }
  const file: UpdateReleaseFile = { url: entry.url.trim(), sha512: entry.sha512.trim() };
  // An absent or null size leaves the property unset; 0 passes, while -1, 1.5 and "12" are
  // rejected.
  if (entry.size !== undefined && entry.size !== null) {
    if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) {
      throw invalidFeed('Le flux de mise à jour contient une taille de fichier invalide.');
    }
    file.size = entry.size;
  }
  return file;
}

/** Reads a `latest.yml`: a version, optional name, notes and date, and the release's files. */
export function parseUpdateFeed(text: string): UpdateRelease {
  let document: unknown;
  try {
    document = parse(text);
  } catch (failure) {
    throw invalidFeed('Le flux de mise à jour est illisible.', failure);
  }
  if (!isRecord(document)) throw invalidFeed('Le flux de mise à jour est illisible.');
  // YAML reads an unquoted 1.2 as a number, hence the type check; quoted, it still fails because
  // semver needs three parts.
  if (typeof document.version !== 'string' || valid(document.version) === null) {
    throw invalidFeed('Le flux de mise à jour n’annonce pas de version valide.');
  }
  const files = document.files;
  if (files !== undefined && files !== null && !Array.isArray(files)) {
    throw invalidFeed('La liste des fichiers du flux de mise à jour est invalide.');
  }
  // Name, notes and date pass through unchecked. A missing file list becomes empty, but one bad
  // entry rejects the whole feed.
  return {
    version: document.version,
    releaseName: document.releaseName,
    releaseNotes: document.releaseNotes,
    releaseDate: document.releaseDate,
    files: (files ?? []).map(parseFile),
  };
}

/** Whether the announced version replaces the running one under the client's settings. */
export function isUpdateFor(announced: string, current: string, settings: Pick<UpdateClientSettings, 'allowPrerelease' | 'allowDowngrade'>): boolean {
  // This comes before both comparisons, so 2.0.0-beta.1 is refused over 1.0.0 even where
  // downgrades are allowed.
  if (!settings.allowPrerelease && prerelease(announced) !== null) return false;
  if (gt(announced, current)) return true;
  // Equal versions give false; from 1.3.0, 1.2.0 passes only with allowDowngrade.
  return settings.allowDowngrade && lt(announced, current);
}
