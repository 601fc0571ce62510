/**
 * What the database layer needs to know of the desktop host when a caller gives no explicit path: the
 * per-user data directory (only once the host is ready) and the application's resources directory.
 * The platform layer registers its implementation at start-up; until then the host counts as not ready.
 */
export interface DatabaseHostDirectories {
  isReady(): boolean;
  /** The per-user application data directory; asked for only after `isReady()` answered true. */
  getUserDataDirectory(): string;
  /** The application's resources directory, or null when the host has none. */
  getResourcesDirectory(): string | null;
}

let registered: DatabaseHostDirectories | null = null;

export function setDatabaseHostDirectories(directories: DatabaseHostDirectories | null): void {
  registered = directories;
}

export function getDatabaseHostDirectories(): DatabaseHostDirectories | null {
  return registered;
}
