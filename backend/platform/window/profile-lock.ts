import { readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveThroughLinks } from '../paths/real-path.js';

// Chromium's files in the profile that name the process holding it and the socket through which a
// second start of the same profile hands its command line over.
export const PROFILE_LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

/** The browser programs whose process may be taken for a browser of ours (the executable's own name). */
const BROWSER_PROGRAM_NAMES = new Set([
  'chromium',
  'chromium-browser',
  'chrome',
  'google-chrome',
  'google-chrome-stable',
  'msedge',
  'microsoft-edge',
]);

const END_WAIT_MILLISECONDS = 5000;

export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';

  constructor(message: string) {
    super(message);
  }
}

function unstoppable(pid: number): ProfileInUseError {
  return new ProfileInUseError(
    `Un navigateur laissé par un arrêt brutal d’Elvara Service (processus ${pid}) ne s’arrête pas. Arrêtez-le, puis relancez l’application.`,
  );
}

function heldByAnotherHost(pid: number): ProfileInUseError {
  return new ProfileInUseError(
    `Le navigateur d’une autre instance d’Elvara Service (processus ${pid}) utilise ce dossier de données. Fermez cette instance, puis relancez l’application.`,
  );
}

/** Who holds the profile, as Chromium's lock names it ("host-pid"); null when nothing does. */
export function profileLockHolder(profileDirectory: string): { host: string; pid: number } | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDirectory, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  const pid = Number(match?.[2]);
  return match && Number.isInteger(pid) && pid > 0 ? { host: match[1] as string, pid } : null;
}

/** The state and the parent of a process, from /proc; null where it cannot be read. */
function processStatus(pid: number): { state: string; parent: number } | null {
  try {
    // The fields follow the command name, which is in parentheses and may itself hold some.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state = '', parent = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, parent: Number(parent) };
  } catch {
    return null;
  }
}

/** Running, and not a zombie left for a parent to collect. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const status = processStatus(pid);
  return status === null ? process.platform !== 'linux' : status.state !== 'Z';
}

function executableOf(pid: number): string | null {
  try {
    return realpathSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

/**
 * Whether the browser's parent is still a host such as this one (another process of the same runtime):
 * its host lives, so the browser is no leftover. A browser whose host was killed has been handed to the
 * system's first process or to a session's keeper of orphans.
 */
function hasLiveHost(pid: number): boolean {
  const parent = processStatus(pid)?.parent ?? 0;
  if (parent <= 1 || parent === process.pid || !isRunning(parent)) return false;
  const runtime = executableOf(process.pid);
  return runtime !== null && executableOf(parent) === runtime;
}

function sameFolder(first: string, second: string): boolean {
  return resolveThroughLinks(first) === resolveThroughLinks(second);
}

/**
 * Whether `pid` is the browser process (not one of its helpers) of a Chromium-family program started on
 * `profileDirectory`. Read from /proc: where it cannot be read, nothing is taken for ours.
 */
export function isBrowserOfProfile(pid: number, profileDirectory: string): boolean {
  let argv: string[];
  let program: string;
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    program = path.basename(realpathSync(`/proc/${pid}/exe`));
  } catch {
    return false;
  }
  if (!BROWSER_PROGRAM_NAMES.has(program) || argv.some((argument) => argument.startsWith('--type='))) return false;
  const profile = argv.find((argument) => argument.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  return profile !== undefined && sameFolder(profile, profileDirectory);
}

async function ended(pid: number, milliseconds: number): Promise<boolean> {
  const started = Date.now();
  while (isRunning(pid)) {
    if (Date.now() - started > milliseconds) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Makes the profile free for a browser of this start. Called only under the application's instance
 * lock: a browser that still runs on this profile, and whose host has ended (killed, crashed), is a
 * leftover and is ended; one that this host itself is closing is ended too. A browser whose host
 * still lives is never touched, nor are its lock files: the start stops. Chromium's lock files are
 * removed only once no live process of this computer holds them: when their holder has ended, or when
 * the process their lock names is not a browser on this profile (its number was given again). A lock
 * that names another computer is one this computer's lock could not have let in (the profile holds
 * none of the dealer's data): it goes too, as a renamed computer leaves it.
 */
export async function releaseProfile(profileDirectory: string): Promise<void> {
  const holder = profileLockHolder(profileDirectory);
  if (holder !== null && holder.host === os.hostname() && isRunning(holder.pid) && isBrowserOfProfile(holder.pid, profileDirectory)) {
    if (hasLiveHost(holder.pid)) throw heldByAnotherHost(holder.pid);
    signal(holder.pid, 'SIGTERM');
    if (!(await ended(holder.pid, END_WAIT_MILLISECONDS))) {
      signal(holder.pid, 'SIGKILL');
      if (!(await ended(holder.pid, END_WAIT_MILLISECONDS))) throw unstoppable(holder.pid);
    }
  }
  for (const name of PROFILE_LOCK_FILES) rmSync(path.join(profileDirectory, name), { force: true });
}
