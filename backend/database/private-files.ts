import { chmodSync, closeSync, constants, copyFileSync, fchmodSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { isDirectory } from '../platform/paths/file-entries.js';

/**
 * The database, its side files and the backups hold every client and amount: other accounts of the
 * computer must not read them, whatever the process's umask.
 */
export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Files SQLite keeps beside a database; a stale one would be replayed into the database on the next open. */
export const SQLITE_SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** Creates `directory` and its missing parents for this account alone, and tightens it when it exists. */
export function ensurePrivateDirectory(directory: string): void {
  createPrivateDirectories(directory);
  restrictMode(directory);
}

/**
 * Creates `directory`, when missing, for this account alone; an existing directory keeps its mode, and
 * missing parents get the usual one (a documents folder stays the dealer's to share).
 */
export function createPrivateDirectories(directory: string): void {
  if (isDirectory(directory)) return;
  mkdirSync(path.dirname(directory), { recursive: true });
  try {
    mkdirSync(directory, { mode: PRIVATE_DIRECTORY_MODE });
  } catch (failure) {
    // Made meanwhile by someone else: fine when it is a directory.
    if ((failure as NodeJS.ErrnoException).code === 'EEXIST' && isDirectory(directory)) return;
    throw failure;
  }
  chmodSync(directory, PRIVATE_DIRECTORY_MODE);
}

/** Why a mode cannot be changed: another account's file, a read-only file system. */
const UNCHANGEABLE_MODE_CODES = new Set(['EPERM', 'EACCES', 'EROFS']);

/**
 * Gives an existing directory 0700 and an existing regular file 0600. Links are never followed (their
 * target may be anyone's file), and a missing path is no failure. A mode this account may not change
 * stays as it is: whether the file can still be used is for its user to find. Tells whether it found
 * something.
 */
export function restrictMode(target: string): boolean {
  let stats;
  try {
    stats = lstatSync(target);
  } catch {
    return false;
  }
  const mode = stats.isDirectory() ? PRIVATE_DIRECTORY_MODE : stats.isFile() ? PRIVATE_FILE_MODE : null;
  if (mode === null) return false;
  if ((stats.mode & 0o777) !== mode) {
    try {
      chmodSync(target, mode);
    } catch (failure) {
      if (!UNCHANGEABLE_MODE_CODES.has((failure as NodeJS.ErrnoException).code ?? '')) throw failure;
    }
  }
  return true;
}

/**
 * Creates `filePath` empty, 0600, and fails when anything (a link included) is there already. SQLite
 * gives the journal files it creates later the mode of their database file.
 */
export function createPrivateFile(filePath: string): void {
  closeSync(openPrivateFile(filePath));
}

/**
 * Opens a new file `filePath` for writing, 0600 whatever the process's umask, and gives its descriptor;
 * fails when anything (a link included) is there already.
 */
export function openPrivateFile(filePath: string): number {
  const descriptor = openSync(filePath, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, PRIVATE_FILE_MODE);
  try {
    fchmodSync(descriptor, PRIVATE_FILE_MODE);
  } catch (failure) {
    closeSync(descriptor);
    throw failure;
  }
  return descriptor;
}

/** Copies `source` to a new file `destination` (never over an existing one) and makes the copy 0600. */
export function copyPrivateFile(source: string, destination: string): void {
  // The copy takes the source's mode at first: tightened at once, and private folders hide it meanwhile.
  // A copy-on-write clone where the file system offers one, else a plain copy.
  copyFileSync(source, destination, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
  chmodSync(destination, PRIVATE_FILE_MODE);
}

/** Gives a database file and its side files, those that exist, 0600. */
export function restrictDatabaseFiles(databasePath: string): void {
  for (const suffix of ['', ...SQLITE_SIDECAR_SUFFIXES]) restrictMode(`${databasePath}${suffix}`);
}
