/*
 * Checks which paths `WriteDestinations` accepts and which it refuses, using real folders and
 * symbolic links in a temporary home. Each test starts with a new home and a new instance, so
 * neither files nor chosen paths carry over. Most cases go through `refusal`, which turns the
 * outcome into null or the error's message; comparing whole messages shows which rule refused the
 * path, not merely that one did.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { caught } from '../database/testing/test-failures.js';
import { WriteDestinations, disallowedDestinationMessage, liveDatabaseFileMessage } from './write-destinations.js';

const temporary = new TemporaryDatabases();

/**
 * A class of its own lets a test tell a refusal made by the passed factory from an unexpected
 * failure, such as a file system error.
 */
class RefusedError extends Error {}
const refuse = (message: string) => new RefusedError(message);

/** A user's home: documents with the application's folder, the database under the data folder, a file of the user's. */
let home: string;
let appFolder: string;
let backups: string;
let databasePath: string;
let destinations: WriteDestinations;

beforeEach(() => {
  temporary.cleanUp();
  home = temporary.directory();
  // Only the path is built; neither this folder nor Documents is created here. The rules thus have
  // to work for places that do not exist yet, and a case that needs the folder on disk makes it
  // itself.
  appFolder = path.join(home, 'Documents', 'Elvara Service');
  backups = path.join(appFolder, 'Backups');
  databasePath = path.join(home, '.config', 'Elvara Service', 'database', 'elvara-service.db');
  mkdirSync(path.dirname(databasePath), { recursive: true });
  writeFileSync(databasePath, 'base');
  writeFileSync(path.join(home, '.bashrc'), 'export PATH');
  // A new instance for each test, because a path allowed through `allowChosenPath` stays allowed
  // for the instance's lifetime.
  destinations = new WriteDestinations({ applicationFolders: [appFolder, backups], databasePath });
});

function refusal(filePath: string): string | null {
  try {
    destinations.assertWritable(filePath, refuse);
    return null;
  } catch (failure) {
    // An error of another class fails the test here instead of passing for a refusal.
    expect(failure).toBeInstanceOf(RefusedError);
    return (failure as Error).message;
  }
}

describe('write destinations', () => {
  // The targets are functions because the table is evaluated while tests are collected, before
  // `beforeEach` has set the folders. The name "..mai.csv" guards the inside check: only ".."
  // itself or ".." followed by a separator leads out, not any name starting with two dots.
  it.each<[string, () => string]>([
    ['a new file in the application’s folder', () => path.join(appFolder, 'rapport.pdf')],
    ['a file in a folder yet to be made inside it', () => path.join(appFolder, 'exports', '2025', 'mai.csv')],
    [
      'an existing file of the backups folder',
      () => (mkdirSync(backups, { recursive: true }), writeFileSync(path.join(backups, 'a.db'), ''), path.join(backups, 'a.db')),
    ],
    ['a ".." that stays inside', () => path.join(appFolder, 'exports', '..', 'mai.csv')],
    ['a name that begins with two dots', () => path.join(appFolder, '..mai.csv')],
  ])('accepts %s', (_label, target) => {
    expect(refusal(target())).toBeNull();
  });

  // The third entry builds the expected message from the path, which is likewise known only once
  // the test runs.
  it.each<[string, () => string, (filePath: string) => string]>([
    ['a file of the user’s home', () => path.join(home, '.bashrc'), disallowedDestinationMessage],
    ['a new file beside the application’s folder', () => path.join(home, 'Documents', 'notes.csv'), disallowedDestinationMessage],
    ['the application’s folder itself', () => appFolder, disallowedDestinationMessage],
    ['a ".." that leads out', () => path.join(appFolder, '..', '..', '.bashrc'), (filePath) => disallowedDestinationMessage(path.resolve(filePath))],
    [
      'a folder inside that links outside',
      () => (
        mkdirSync(appFolder, { recursive: true }),
        symlinkSync(home, path.join(appFolder, 'raccourci')),
        path.join(appFolder, 'raccourci', 'profile')
      ),
      disallowedDestinationMessage,
    ],
    [
      'a link inside, even one to a file inside',
      () => {
        mkdirSync(appFolder, { recursive: true });
        writeFileSync(path.join(appFolder, 'vrai.csv'), '');
        // Both ends lie in the allowed folder, so the location rule alone would accept this path.
        // It is refused because the entry is examined with `lstat`, which sees the link and not
        // its target.
        symlinkSync(path.join(appFolder, 'vrai.csv'), path.join(appFolder, 'lien.csv'));
        return path.join(appFolder, 'lien.csv');
      },
      (filePath) => `Le chemin "${filePath}" est un lien symbolique : il ne peut pas être remplacé.`,
    ],
    [
      'a directory inside',
      () => (mkdirSync(path.join(appFolder, 'dossier.csv'), { recursive: true }), path.join(appFolder, 'dossier.csv')),
      (filePath) => `Le chemin "${filePath}" est un dossier : il ne peut pas être remplacé par un fichier.`,
    ],
  ])('refuses %s', (_label, target, message) => {
    // Called once and kept: some targets create a link, and a second `symlinkSync` at the same
    // place would throw.
    const filePath = target();
    expect(refusal(filePath)).toBe(message(filePath));
  });

  it('accepts the paths the save dialog returned, with the extensions of its filters, and nothing beside them', () => {
    const chosen = path.join(home, 'Bureau', 'bilan');
    // Allows two paths, "bilan" and "bilan.csv". The permission covers those files and not their
    // folder, which is why "autre.csv" beside them is refused.
    destinations.allowChosenPath(chosen, ['csv']);
    expect(refusal(chosen)).toBeNull();
    expect(refusal(`${chosen}.csv`)).toBeNull();
    expect(refusal(path.join(home, 'Bureau', 'autre.csv'))).toBe(disallowedDestinationMessage(path.join(home, 'Bureau', 'autre.csv')));
    // A chosen path reached through a link is the same file.
    mkdirSync(path.join(home, 'Documents'));
    // The link "Documents/maison" points back to the home, so "Documents/maison/Bureau/bilan.csv"
    // resolves to the "Bureau/bilan.csv" allowed above.
    symlinkSync(home, path.join(appFolder, '..', 'maison'));
    expect(refusal(path.join(home, 'Documents', 'maison', 'Bureau', 'bilan.csv'))).toBeNull();
  });

  // The side files and restore copies are never created, so they have to be recognised by their
  // paths alone.
  it.each<[string, (live: string) => string]>([
    ['the live database', (live) => live],
    ['its write-ahead log', (live) => `${live}-wal`],
    ['its shared memory', (live) => `${live}-shm`],
    ['its rollback journal', (live) => `${live}-journal`],
    ['a restore’s rollback copy', (live) => path.join(path.dirname(live), `.${path.basename(live)}.rollback.1f2e`)],
    ['a restore’s restore copy', (live) => path.join(path.dirname(live), `.${path.basename(live)}.restore.1f2e`)],
    ['the live database by another spelling', (live) => path.join(path.dirname(live), '..', 'database', '.', path.basename(live))],
  ])('refuses %s even when the save dialog returned it', (_label, target) => {
    const filePath = target(databasePath);
    // Even an explicit choice does not help, as `assertWritable` tests for the live database
    // before it looks at the chosen paths.
    destinations.allowChosenPath(filePath);
    expect(refusal(filePath)).toBe(liveDatabaseFileMessage(path.resolve(filePath)));
  });

  it('refuses a link to the live database inside the application’s folder', () => {
    mkdirSync(appFolder, { recursive: true });
    const link = path.join(appFolder, 'copie.db');
    symlinkSync(databasePath, link);
    // The path is both a link and a way to the live database. Expecting the database message fixes
    // the order: that check comes before the one for links.
    expect(caught(() => destinations.assertWritable(link, refuse)).message).toBe(liveDatabaseFileMessage(link));
  });

  it('follows a documents folder that is itself a link', () => {
    const elsewhere = temporary.directory();
    const linkedHome = temporary.directory();
    symlinkSync(elsewhere, path.join(linkedHome, 'Documents'));
    // With a null `databasePath` the live database check is skipped, leaving only the folder rule
    // to test.
    const linked = new WriteDestinations({ applicationFolders: [path.join(linkedHome, 'Documents', 'Elvara Service')], databasePath: null });
    // The folder was given through the link and the file by its real place. They match because
    // both sides are resolved before they are compared; the next call covers the linked spelling.
    expect(() => linked.assertWritable(path.join(elsewhere, 'Elvara Service', 'a.csv'), refuse)).not.toThrow();
    expect(() => linked.assertWritable(path.join(linkedHome, 'Documents', 'Elvara Service', 'a.csv'), refuse)).not.toThrow();
  });
});
