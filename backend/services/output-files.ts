import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { copyPrivateFile, openPrivateFile } from '../database/private-files.js';
import { pathExists } from '../platform/paths/file-entries.js';
import { emptyFieldMessage } from '../database/repositories/repository-support.js';
import type { WriteDestinations } from './write-destinations.js';

export type { WriteDestinations } from './write-destinations.js';

/** A required destination: trimmed, then made absolute and normalised against the working directory. */
export function normalizeRequiredPath(value: unknown, field: string, createError: (message: string) => Error): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed.length === 0) throw createError(emptyFieldMessage(field));
  return path.resolve(trimmed);
}

/** Creates `directory` and its missing ancestors; an existing directory is no failure. */
export function ensureDirectory(directory: string, createError: (message: string, cause: unknown) => Error): void {
  try {
    mkdirSync(directory, { recursive: true });
  } catch (failure) {
    throw createError(`Impossible de créer le dossier "${directory}".`, failure);
  }
}

/** A fresh name beside `filePath` for the bytes of a file being written. */
function temporaryPathBeside(filePath: string): string {
  return path.join(path.dirname(filePath), `.elvara-${randomUUID()}.tmp`);
}

// Exactly the names `temporaryPathBeside` gives, and no file of anyone else's.
const TEMPORARY_NAME = /^\.elvara-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes from `folders` (not their sub-folders) the temporary files that a write cut short by a crash,
 * a kill or a power cut left behind: a half-written export or copy that only takes room. Only plain
 * files under this application's own temporary names go; a link under such a name stays, and a folder
 * that is missing or unreadable is passed over. To be called only while no write of this application
 * can be under way (at start, under the instance lock). Gives the paths removed.
 */
export function removeLeftoverTemporaryFiles(folders: readonly string[], warn: (message: string) => void): string[] {
  const removed: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!TEMPORARY_NAME.test(name)) continue;
      const filePath = path.join(folder, name);
      try {
        if (!lstatSync(filePath).isFile()) continue;
        rmSync(filePath);
        removed.push(filePath);
      } catch (failure) {
        warn(`Impossible de supprimer le fichier temporaire "${filePath}" : ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
  }
  return removed;
}

/**
 * Fills a temporary file beside `filePath` with `fill`, writes it through to the disk and renames it over
 * the destination once complete, so that a failed write (a full disk, a crash) leaves neither a partial
 * document nor a damaged previous one behind, and no temporary file either. The file is the dealer's
 * alone (0600), as the database and its backups are: it holds clients and amounts too.
 */
function replaceThroughTemporary(filePath: string, fill: (temporary: string) => void): void {
  const temporary = temporaryPathBeside(filePath);
  try {
    fill(temporary);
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

function syncPath(filePath: string): void {
  const descriptor = openSync(filePath, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Writes `data` to `filePath`, creating it or replacing what is there, whole or not at all. */
export function writeFileReplacing(filePath: string, data: string | Uint8Array): void {
  replaceThroughTemporary(filePath, (temporary) => {
    const descriptor = openPrivateFile(temporary);
    try {
      writeFileSync(descriptor, data);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
  });
}

/** Where a streamed file's text goes, piece by piece. */
export interface TextOutput {
  write(text: string): void;
}

/** Characters gathered before they go to the disk: a few MiB, whatever the size of the file. */
const STREAM_FLUSH_CHARACTERS = 1 << 20;

/** The failure of the file itself (its opening, a write, a full disk), as opposed to the text's making. */
class FileWriteFailure extends Error {}

function writeBytes(descriptor: number, bytes: Buffer): void {
  for (let offset = 0; offset < bytes.length;) offset += writeSync(descriptor, bytes, offset);
}

/**
 * Writes the text that `produce` hands over to `filePath` as UTF-8, as it comes, in bounded memory: to a
 * temporary file that replaces the destination once complete, so that a failure half-way (a full disk,
 * a read that fails) leaves no partial destination and no temporary file. A failure of the file is
 * raised as `onFileFailure` makes it; one of `produce` as it is. Gives the number of bytes written.
 */
export function writeFileStreaming(filePath: string, produce: (output: TextOutput) => void, onFileFailure: (failure: unknown) => Error): number {
  let written = 0;
  const onFile = <T>(work: () => T): T => {
    try {
      return work();
    } catch (failure) {
      throw new FileWriteFailure('', { cause: failure });
    }
  };
  try {
    replaceThroughTemporary(filePath, (temporary) => {
      const descriptor = onFile(() => openPrivateFile(temporary));
      try {
        let pending = '';
        const flush = () => {
          const bytes = Buffer.from(pending, 'utf8');
          pending = '';
          onFile(() => writeBytes(descriptor, bytes));
          written += bytes.length;
        };
        produce({
          write(text) {
            pending += text;
            if (pending.length >= STREAM_FLUSH_CHARACTERS) flush();
          },
        });
        flush();
        onFile(() => fsyncSync(descriptor));
      } finally {
        onFile(() => closeSync(descriptor));
      }
    });
  } catch (failure) {
    if (failure instanceof FileWriteFailure) throw onFileFailure(failure.cause);
    // The rename over the destination is the file's too.
    if ((failure as NodeJS.ErrnoException | null)?.syscall === 'rename') throw onFileFailure(failure);
    throw failure;
  }
  return written;
}

/** Copies `source` to `filePath`, creating it or replacing what is there, whole or not at all. */
export function copyFileReplacing(source: string, filePath: string): void {
  replaceThroughTemporary(filePath, (temporary) => {
    copyPrivateFile(source, temporary);
    syncPath(temporary);
  });
}

/**
 * The checks every writer makes of its destination, in order: the place must be one the writer may
 * write (`destinations`), its folder is made, and an existing file is kept unless `overwrite` is true.
 */
export function prepareOutputFile(
  filePath: string,
  destinations: WriteDestinations,
  createError: (message: string, cause?: unknown) => Error,
  onExisting: (filePath: string) => Error,
  overwrite: unknown,
): string {
  destinations.assertWritable(filePath, createError);
  ensureDirectory(path.dirname(filePath), createError);
  if (pathExists(filePath) && overwrite !== true) throw onExisting(filePath);
  return filePath;
}
