import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WrappingError } from '../../../shared/errors.js';

/** What a start without a display has to say, in two lines; null when a window can be shown. */
export function missingDisplayMessage(
  headless: boolean,
  platform: NodeJS.Platform = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
): string[] | null {
  if (headless || platform !== 'linux') return null;
  if (environment.DISPLAY?.trim() || environment.WAYLAND_DISPLAY?.trim()) return null;
  return [
    'Elvara Service ne trouve aucun écran (ni DISPLAY ni WAYLAND_DISPLAY) où ouvrir sa fenêtre.',
    'Lancez-le avec « xvfb-run -a npm start », ou sans fenêtre avec « npm start -- --headless ».',
  ];
}

/** What an installed build whose user interface was never built has to say; null when the page is there. */
export function missingEntryPageMessage(entryPage: string, exists: (file: string) => boolean = existsSync): string[] | null {
  if (exists(entryPage)) return null;
  return [
    `Elvara Service ne trouve pas son interface : le fichier « ${entryPage} » n’existe pas.`,
    'Construisez-la avec « npm run build », ou démarrez avec « npm start », qui la construit avant de lancer l’application.',
  ];
}

export class UserDataDirectoryError extends WrappingError {
  override name = 'UserDataDirectoryError';

  constructor(directory: string, reason: string, cause?: unknown) {
    super(
      `Le dossier de données « ${directory} » ne peut pas recevoir la base d’Elvara Service : ${reason}. Choisissez-en un autre avec --user-data-dir=DOSSIER.`,
      cause,
    );
  }
}

function reasonOf(failure: unknown): string {
  switch ((failure as NodeJS.ErrnoException | null)?.code) {
    case 'EACCES':
    case 'EPERM':
      return 'l’accès y est refusé';
    case 'EROFS':
      return 'il est en lecture seule';
    case 'ENOSPC':
      return 'le disque est plein';
    case 'ENOTDIR':
      return 'un de ses parents n’est pas un dossier';
    default:
      return 'il ne peut pas être créé ni écrit';
  }
}

/**
 * Creates the user-data directory (missing levels 0700) and makes sure it takes a file. The levels are
 * made one by one: a recursive creation under a pseudo file system such as /proc never ends.
 */
export function prepareUserDataDirectory(directory: string): void {
  const target = path.resolve(directory);
  const missing: string[] = [];
  for (let current = target; ; current = path.dirname(current)) {
    let isDirectory: boolean;
    try {
      isDirectory = statSync(current).isDirectory();
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(current) === current) {
        throw new UserDataDirectoryError(target, reasonOf(failure), failure);
      }
      missing.unshift(current);
      continue;
    }
    if (!isDirectory)
      throw new UserDataDirectoryError(target, current === target ? 'ce n’est pas un dossier' : 'un de ses parents n’est pas un dossier');
    break;
  }
  for (const level of missing) {
    try {
      mkdirSync(level, { mode: 0o700 });
    } catch (failure) {
      throw new UserDataDirectoryError(target, reasonOf(failure), failure);
    }
  }
  const probe = path.join(target, `.elvara-write-test-${process.pid}`);
  try {
    writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (failure) {
    throw new UserDataDirectoryError(target, reasonOf(failure), failure);
  }
}
