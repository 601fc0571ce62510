// Files the application cannot write, made for real where this machine allows it: an immutable file
// (chattr +i), a read-only mount (a bind mount in a mount namespace of its own), another account's file
// (a child process under another uid).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CHECK_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'check-live-file.ts');
const APPLICATION_DIRECTORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function probe(work: (directory: string) => boolean): boolean {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'elvara-probe-'));
  try {
    return work(directory);
  } catch {
    return false;
  } finally {
    spawnSync('chattr', ['-i', path.join(directory, 'f')]);
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Whether `chattr +i` works here (it needs the right and a file system that keeps the attribute). */
export function immutableFilesAvailable(): boolean {
  return probe((directory) => {
    writeFileSync(path.join(directory, 'f'), '');
    return spawnSync('chattr', ['+i', path.join(directory, 'f')]).status === 0;
  });
}

/** Whether a read-only bind mount can be made in a mount namespace of its own. */
export function readOnlyMountAvailable(): boolean {
  return probe((directory) => spawnSync('unshare', ['-m', 'sh', '-c', `mount --bind -o ro "${directory}" "${directory}"`]).status === 0);
}

/** Whether this process may run children under another account. */
export const otherAccountsAvailable = (): boolean => process.getuid?.() === 0;

export interface CheckOutcome {
  status: number | null;
  /** "ok", or the refusal's message. */
  output: string;
}

function outcome(run: ReturnType<typeof spawnSync>): CheckOutcome {
  return { status: run.status, output: `${String(run.stdout)}${String(run.stderr)}`.trim() };
}

/** The start's check of `databasePath`, run by the account `uid`. */
export function checkAsAccount(databasePath: string, uid: number): CheckOutcome {
  return outcome(
    spawnSync(process.execPath, ['--import', 'tsx', CHECK_SCRIPT, databasePath], {
      cwd: APPLICATION_DIRECTORY,
      uid,
      gid: uid,
      env: { ...process.env, HOME: os.tmpdir() },
      encoding: 'utf8',
    }),
  );
}

/** The start's check of `databasePath` with `directory` mounted read-only. */
export function checkOnReadOnlyMount(databasePath: string, directory: string): CheckOutcome {
  const command = `mount --bind -o ro "$1" "$1" && exec "$2" --import tsx "$3" "$4"`;
  return outcome(
    spawnSync('unshare', ['-m', 'sh', '-c', command, 'sh', directory, process.execPath, CHECK_SCRIPT, databasePath], {
      cwd: APPLICATION_DIRECTORY,
      encoding: 'utf8',
    }),
  );
}
