/*
 * Runs the start's writability checks under another account or on a read-only mount, and judges
 * them by the status and the text they give back. `liveFile` makes a migrated database and hands
 * it to the dealer's uid; the tests then change an owner and mode, or the mount, before running
 * the check. Each suite runs only where the machine allows it.
 */
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TemporaryDatabases } from './testing/test-database.js';
import { checkAsAccount, checkOnReadOnlyMount, otherAccountsAvailable, readOnlyMountAvailable } from './testing/unwritable-files.js';

const databases = new TemporaryDatabases();
afterEach(() => databases.cleanUp());

// Accounts that exist nowhere on the machine: only their numbers name them.
const DEALER = 4242;
const OTHER = 4343;

/** A stopped live file with its "-shm", in a folder of the dealer's account. */
function liveFile(): string {
  const directory = path.join(databases.directory(), 'database');
  mkdirSync(directory);
  const databasePath = path.join(directory, 'elvara-service.db');
  const connection = databases.openMigrated(databasePath);
  connection.prepare('SELECT count(*) FROM transactions').get();
  connection.close();
  // The parent folder is not handed over, so 0o755 is what lets the dealer's account pass through
  // it.
  chmodSync(path.dirname(directory), 0o755);
  for (const target of [directory, databasePath]) chownSync(target, DEALER, DEALER);
  return databasePath;
}

describe.runIf(otherAccountsAvailable())('a live file of another account', () => {
  // Under 0o644 a uid that is not the owner may only read, so opening for writing fails and the
  // message names uid 4343. Under 0o666 the same open succeeds: a foreign owner alone is no reason
  // to refuse.
  it.each([
    ['the database file', '', 0o644, `appartient à un autre compte, uid ${OTHER}`],
    ['its "-shm"', '-shm', 0o644, `appartient à un autre compte, uid ${OTHER}`],
    ['the database file, writable by all', '', 0o666, 'ok'],
  ])('%s: the start tightens modes as far as it may and says whose file cannot be written', (_label, suffix, mode, said) => {
    const databasePath = liveFile();
    const target = `${databasePath}${suffix}`;
    // A "-shm" that another account's SQLite left: SQLite rebuilds a zeroed one.
    if (suffix === '-shm') writeFileSync(target, Buffer.alloc(32_768));
    chownSync(target, OTHER, OTHER);
    chmodSync(target, mode);

    const outcome = checkAsAccount(databasePath, DEALER);
    expect(outcome.output).toContain(said);
    // Only the owner or a privileged account may change a mode, so tightening fails here; that
    // failure must not surface.
    expect(outcome.output).not.toMatch(/EPERM|chmod,|operation not permitted/);
    if (said !== 'ok') {
      expect(outcome.status).toBe(1);
      expect(outcome.output).toContain(`"${target}"`);
      expect(outcome.output).toContain(`lancée par uid ${DEALER}`);
      expect(statSync(target).mode & 0o777).toBe(mode);
    }
  });
});

describe.runIf(readOnlyMountAvailable())('a live file on a read-only mount', () => {
  it('is refused in French with what to do', () => {
    const databasePath = liveFile();
    const outcome = checkOnReadOnlyMount(databasePath, path.dirname(databasePath));
    expect(outcome.status).toBe(1);
    // `EROFS` is looked at before ownership, so the mount is named whoever owns the file.
    expect(outcome.output).toContain(`"${databasePath}" se trouve sur un disque en lecture seule`);
    expect(outcome.output).toContain('--user-data-dir=DOSSIER');
  });
});
