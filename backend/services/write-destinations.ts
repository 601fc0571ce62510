import { lstatSync, type Stats } from 'node:fs';
import path from 'node:path';
import { isLiveDatabaseFile, pathKey } from './backup-files.js';
import { ensureFileExtension } from './file-names.js';
import { resolveThroughLinks } from '../platform/paths/real-path.js';

export { resolveThroughLinks };

export interface WriteDestinationsOptions {
  /** The folders the application owns: anything below them may be written. */
  applicationFolders: readonly string[];
  /** The live database file, or null for none; it, its side files and a restore's copies beside it are never written. */
  databasePath: string | null;
}

export function liveDatabaseFileMessage(filePath: string): string {
  return `Le fichier "${filePath}" appartient à la base de données en service : il ne peut être ni remplacé ni effacé.`;
}

export function disallowedDestinationMessage(filePath: string): string {
  return (
    `L’emplacement "${filePath}" n’est pas autorisé : enregistrez le fichier dans le dossier « Elvara Service » ` +
    'de vos documents ou choisissez-le dans la fenêtre d’enregistrement.'
  );
}

function existingEntry(filePath: string): Stats | null {
  try {
    return lstatSync(filePath);
  } catch {
    return null;
  }
}

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  const leaves = relative === '..' || relative.startsWith(`..${path.sep}`);
  return relative.length > 0 && !leaves && !path.isAbsolute(relative);
}

/**
 * Where the back end may write a file: inside the application's own folders, or at a path that its own
 * save dialog returned in this run. Whatever the place, never onto the live database and its companions,
 * a directory, a link or anything else that is not a plain file. The page can name any path it likes in
 * a request; only these two sources are the dealer's own choice.
 */
export class WriteDestinations {
  readonly #folders: readonly string[];
  readonly #databasePath: string | null;
  readonly #chosen = new Set<string>();

  constructor(options: WriteDestinationsOptions) {
    this.#folders = options.applicationFolders.map((folder) => path.resolve(folder));
    this.#databasePath = options.databasePath === null ? null : path.resolve(options.databasePath);
  }

  /**
   * Records a path the operator chose in the save dialog; it stays allowed for the rest of the run. A
   * writer gives its file the extension of its format, so the chosen path with each of `extensions` in
   * place of its own is the operator's choice as well.
   */
  allowChosenPath(filePath: string, extensions: readonly string[] = []): void {
    for (const chosen of [filePath, ...extensions.map((extension) => ensureFileExtension(filePath, extension))]) {
      this.#chosen.add(pathKey(resolveThroughLinks(chosen)));
    }
  }

  /**
   * Refuses `filePath` (made absolute) with the writer's own error unless the file may be written there.
   * Links in the path and ".." are resolved first, so that no spelling leads out of the allowed places.
   */
  assertWritable(filePath: string, createError: (message: string) => Error): void {
    const absolute = path.resolve(filePath);
    if (this.#databasePath !== null && isLiveDatabaseFile(this.#databasePath, absolute)) {
      throw createError(liveDatabaseFileMessage(absolute));
    }
    const existing = existingEntry(absolute);
    if (existing !== null) {
      if (existing.isSymbolicLink()) throw createError(`Le chemin "${absolute}" est un lien symbolique : il ne peut pas être remplacé.`);
      if (existing.isDirectory()) throw createError(`Le chemin "${absolute}" est un dossier : il ne peut pas être remplacé par un fichier.`);
      if (!existing.isFile()) throw createError(`Le chemin "${absolute}" n’est pas un fichier ordinaire : il ne peut pas être remplacé.`);
    }
    const canonical = resolveThroughLinks(absolute);
    const allowed =
      this.#chosen.has(pathKey(canonical)) || this.#folders.some((folder) => isInside(pathKey(resolveThroughLinks(folder)), pathKey(canonical)));
    if (!allowed) throw createError(disallowedDestinationMessage(absolute));
  }
}
