import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the application keeps and finds its files. */
export interface DesktopPaths {
  /** The per-user application data directory. */
  userData: string;
  /** The user's documents directory. */
  documents: string;
  /** The per-user cache directory of the application (downloads). */
  cache: string;
  /** The application's own directory: the one that holds its package description. */
  application: string;
  /** The directory of the data files shipped with the application, or null. */
  resources: string | null;
}

export interface DesktopPathOverrides {
  userData?: string | null;
  documents?: string | null;
}

function absoluteOrNull(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed && path.isAbsolute(trimmed) ? trimmed : null;
}

/**
 * The user's home folder. A blank or relative HOME would put the data under whatever folder the
 * program was started from: it counts as unset, and the account's own home is taken instead.
 */
function home(environment: NodeJS.ProcessEnv): string {
  const named = absoluteOrNull(environment.HOME) ?? absoluteOrNull(environment.USERPROFILE);
  if (named) return named;
  try {
    const own = os.userInfo().homedir;
    if (path.isAbsolute(own)) return own;
  } catch {
    // No account entry: the system's own answer below.
  }
  return os.homedir();
}

export function defaultUserDataDirectory(
  applicationName: string,
  platform: NodeJS.Platform = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') return path.join(environment.APPDATA ?? path.join(home(environment), 'AppData', 'Roaming'), applicationName);
  if (platform === 'darwin') return path.join(home(environment), 'Library', 'Application Support', applicationName);
  const configured = environment.XDG_CONFIG_HOME?.trim();
  return path.join(configured && path.isAbsolute(configured) ? configured : path.join(home(environment), '.config'), applicationName);
}

export function defaultCacheDirectory(
  applicationName: string,
  platform: NodeJS.Platform = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') return path.join(environment.LOCALAPPDATA ?? path.join(home(environment), 'AppData', 'Local'), applicationName, 'Cache');
  if (platform === 'darwin') return path.join(home(environment), 'Library', 'Caches', applicationName);
  const configured = environment.XDG_CACHE_HOME?.trim();
  return path.join(configured && path.isAbsolute(configured) ? configured : path.join(home(environment), '.cache'), applicationName);
}

/** The documents directory that the desktop names in its user-dirs file, else ~/Documents. */
export function defaultDocumentsDirectory(platform: NodeJS.Platform = process.platform, environment: NodeJS.ProcessEnv = process.env): string {
  const homeDirectory = home(environment);
  if (platform === 'linux') {
    const configHome = environment.XDG_CONFIG_HOME?.trim() || path.join(homeDirectory, '.config');
    try {
      const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
      if (match?.[1]) {
        const value = match[1].replace(/^\$HOME/, homeDirectory);
        if (path.isAbsolute(value)) return value;
      }
    } catch {
      // No user-dirs file: the usual place.
    }
  }
  return path.join(homeDirectory, 'Documents');
}

/** The nearest directory at or above `start` that holds a package.json. */
export function findApplicationDirectory(start: string): string {
  let directory = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(directory, 'package.json'))) return directory;
    const parent = path.dirname(directory);
    if (parent === directory) return path.resolve(start);
    directory = parent;
  }
}

export function resolveDesktopPaths(
  applicationName: string,
  hostDirectory: string,
  overrides: DesktopPathOverrides = {},
  platform: NodeJS.Platform = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
): DesktopPaths {
  const application = findApplicationDirectory(hostDirectory);
  const resources = path.join(application, 'resources');
  const userData = overrides.userData?.trim();
  return {
    userData: path.resolve(userData || defaultUserDataDirectory(applicationName, platform, environment)),
    documents: path.resolve(overrides.documents?.trim() || defaultDocumentsDirectory(platform, environment)),
    // A run kept apart from the user's data keeps its downloads apart too.
    cache: userData ? path.resolve(userData, 'Cache') : defaultCacheDirectory(applicationName, platform, environment),
    application,
    resources: existsSync(resources) ? resources : null,
  };
}
