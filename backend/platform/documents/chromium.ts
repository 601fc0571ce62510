import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';

  constructor() {
    super(
      'Chromium est introuvable. Installez le navigateur Chromium (paquet « chromium »), Google Chrome ou Microsoft Edge, ou indiquez le chemin de son exécutable dans les réglages.',
    );
  }
}

/** The names under which a Chromium-family browser is installed on the usual systems. */
export const CHROMIUM_EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function isExecutableFile(candidate: string): boolean {
  try {
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the configured executable when one is set, else the first known name found
 * on PATH. A configured path that is not an executable file is refused rather than silently replaced.
 */
export function locateChromium(options: { executablePath?: string | null; searchPath?: string } = {}): string {
  const configured = options.executablePath?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFoundError();
  }
  const directories = (options.searchPath ?? process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_EXECUTABLE_NAMES) {
    for (const directory of directories) {
      const candidate = path.join(directory, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError();
}

/** Chromium refuses to start its sandbox as root; only then is it turned off. */
export function chromiumSandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/** Keeps Chromium from reaching for the network on its own on a machine that may have none. */
export const QUIET_CHROMIUM_ARGUMENTS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The application ends itself in order on these signals; the driver must not end the process first. */
export const APPLICATION_OWNS_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
