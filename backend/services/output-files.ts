import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { emptyFieldMessage } from '../database/repositories/repository-support.js';

/** A required destination: trimmed, then made absolute and normalised against the working directory. */
export function normalizeRequiredPath(value: unknown, field: string, createError: (message: string) => Error): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed.length === 0) throw createError(emptyFieldMessage(field));
  return path.resolve(trimmed);
}

/**
 * `filePath` with the extension "." + `extension` (lower case). The extension of a path runs from the
 * last dot of its last component, unless that dot opens the component; a component ending in a dot has
 * the extension ".". The right extension in any letter case is kept as it is; a missing one is
 * appended; another one is replaced (only the last: a.tar.gz gives a.tar.csv).
 */
export function ensureFileExtension(filePath: string, extension: string): string {
  const current = path.extname(filePath);
  if (current.toLowerCase() === `.${extension}`) return filePath;
  return `${filePath.slice(0, filePath.length - current.length)}.${extension}`;
}

/** Creates `directory` and its missing ancestors; an existing directory is no failure. */
export function ensureDirectory(directory: string, createError: (message: string, cause: unknown) => Error): void {
  try {
    mkdirSync(directory, { recursive: true });
  } catch (failure) {
    throw createError(`Impossible de créer le dossier "${directory}".`, failure);
  }
}

/** Whether anything (file, directory, link, even a dangling one) is at `filePath`. */
export function pathExists(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes `data` to `filePath`, creating it or replacing what is there. The bytes go to a temporary file
 * beside it that is renamed over the destination once complete, so a failed write leaves neither a
 * partial document nor a damaged previous one behind.
 */
export function writeFileReplacing(filePath: string, data: string | Uint8Array): void {
  const temporary = path.join(path.dirname(filePath), `.elvara-${randomUUID()}.tmp`);
  try {
    const descriptor = openSync(temporary, 'wx');
    try {
      writeFileSync(descriptor, data);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, filePath);
  } catch (failure) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw failure;
  }
}
