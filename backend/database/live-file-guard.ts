import { accessSync, closeSync, constants, openSync, readFileSync, readSync, readdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileTimeStamp, removeRegularFile, syncDirectory, unreadableDatabaseMessage } from '../services/backup-files.js';
import { isRestorableFile } from '../services/restore-candidate.js';
import { replaceFile } from '../services/restore-files.js';
import type { DatabaseConnection } from './connection.js';
import { discoverDatabaseMigrations, getDatabaseSchemaVersion, verifyDatabaseIntegrity } from './migration-runner.js';
import { copyPrivateFile, ensurePrivateDirectory, restrictDatabaseFiles, SQLITE_SIDECAR_SUFFIXES } from './private-files.js';
import { tellsItsReason } from './storage-failures.js';
import { isDirectory } from '../platform/paths/file-entries.js';
import { WrappingError } from '../../shared/errors.js';

/**
 * The live file is the dealer's ledger. SQLite replays whatever journal lies beside a database when it
 * opens it, and migrates whatever file it is given: a journal from elsewhere, or a file that is not
 * ours, would wipe the ledger without a word. So before the first open the start copies the file and
 * its journal aside, checks what it opened, and sets aside — never deletes — what it cannot use, so
 * that the application opens and the way back (a backup to restore) stays inside it.
 */

/** Labels of the files set aside, after the file's own name and before the time. */
export const COPY_BEFORE_OPENING_LABEL = 'copie-avant-ouverture';
export const DAMAGED_LABEL = 'endommagee';
export const ORPHAN_JOURNAL_LABEL = 'journal-sans-base';

export type LiveFileIncident =
  /** The file could not be used: it is set aside as it was, and a new database opened in its place. */
  | { kind: 'damaged'; reason: string; setAsidePath: string; details: string }
  /** The journal beside the file did not belong to it: the file opened without it; both are kept. */
  | { kind: 'foreign-journal'; setAsidePaths: string[] }
  /** No file, or an empty one, where the application has been used before. */
  | { kind: 'missing' | 'empty'; setAsidePaths: string[] };

export interface LiveFileOpening {
  databasePath: string;
  /** Backups lying there tell that the application has been used on this computer before. */
  backupDirectory: string;
  migrationsDirectory: () => string;
  /** Opens the file with the connection's pragmas. */
  connect: (databasePath: string) => DatabaseConnection;
  /** Brings an opened file to the current schema; the guard checks it afterwards. */
  migrate: (connection: DatabaseConnection) => void;
  /** Once a damaged file is set aside and a new one opened: what can still be read of the old one is carried over. */
  carryOver?: (setAsidePath: string, connection: DatabaseConnection) => void;
  now?: () => Date;
}

export interface OpenedLiveFile {
  connection: DatabaseConnection;
  /** What the dealer must be told once the start has listed his backups, or null. */
  incident: LiveFileIncident | null;
}

/** A live file (or one of its side files, or its folder) the application cannot write, said in French. */
export class LiveFileError extends WrappingError {
  override name = 'LiveFileError';
  readonly databasePath: string;

  constructor(message: string, databasePath: string, cause?: unknown) {
    super(message, cause);
    this.databasePath = databasePath;
  }
}

/** A file whose content the start cannot take for the ledger: its checks failed, or it is not ours. */
export class DamagedDatabaseError extends WrappingError {
  override name = 'DamagedDatabaseError';
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const USER_VERSION_OFFSET = 60;
/** The header's write version: 2 once the file is in WAL mode. */
const WRITE_VERSION_OFFSET = 18;
const WAL_FORMAT = 2;

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

function errorCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The failure and its causes, outermost first. */
function causeChain(failure: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let current = failure; current !== undefined && current !== null && chain.length < 10; current = (current as { cause?: unknown }).cause) {
    chain.push(current);
    if (!(current instanceof Error)) break;
  }
  return chain;
}

function sqliteDamage(failure: unknown): unknown {
  return causeChain(failure).find((link) => {
    const code = errorCode(link);
    return code === 'SQLITE_NOTADB' || (code?.startsWith('SQLITE_CORRUPT') ?? false);
  });
}

function isDamage(failure: unknown): boolean {
  return causeChain(failure).some((link) => link instanceof DamagedDatabaseError) || sqliteDamage(failure) !== undefined;
}

/** A sentence of this module or the library's French message, as a clause to follow a colon. */
function asClause(sentence: string): string {
  const trimmed = sentence.trim().replace(/\.$/, '');
  return `${trimmed.charAt(0).toLowerCase()}${trimmed.slice(1)}`;
}

function damageReason(failure: unknown): string {
  const own = causeChain(failure).find((link) => link instanceof DamagedDatabaseError);
  if (own instanceof Error) return own.message;
  return asClause(unreadableDatabaseMessage(sqliteDamage(failure), 'La base de données SQLite du fichier est endommagée.'));
}

/** The account that owns `uid`, as the dealer knows it: its name and number, or the number alone. */
export function describeAccount(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && id !== undefined && Number(id) === uid) return `"${name}" (uid ${uid})`;
    }
  } catch {
    // No account list to read: the number says it.
  }
  return `uid ${uid}`;
}

function unwritableMessage(target: string, failure: unknown, folder: boolean): string {
  const what = folder ? `Le dossier de la base de données "${target}"` : `Le fichier "${target}"`;
  const code = errorCode(failure);
  if (code === 'EROFS') {
    return `${what} se trouve sur un disque en lecture seule : l’application n’y pourrait rien enregistrer. Placez le dossier des données sur un disque accessible en écriture, ou indiquez-en un autre avec --user-data-dir=DOSSIER, puis relancez l’application.`;
  }
  const owner = statSync(target, { throwIfNoEntry: false })?.uid;
  const self = process.getuid?.();
  if (owner !== undefined && self !== undefined && owner !== self) {
    return `${what} appartient à un autre compte, ${describeAccount(owner)}, et l’application, lancée par ${describeAccount(self)}, ne peut pas l’ouvrir en écriture. Rendez-le à ce compte (par exemple : sudo chown ${self} "${target}") ou lancez l’application avec le compte qui en est propriétaire.`;
  }
  if (code === 'EPERM') {
    return `${what} est protégé contre toute modification : l’application n’y pourrait rien enregistrer. Retirez cette protection (par exemple : sudo chattr -i "${target}"), puis relancez l’application.`;
  }
  return `${what} est en lecture seule : l’application n’y pourrait rien enregistrer. Rendez-le modifiable (par exemple : chmod u+w "${target}"), puis relancez l’application.`;
}

/**
 * Refuses, in French, a live file or side file that cannot be opened for writing, or a folder in which
 * SQLite cannot make its journal: SQLite would open such a file read-only without a word, and every
 * save would then fail.
 */
export function assertLiveFileWritable(databasePath: string): void {
  for (const target of [databasePath, ...SQLITE_SIDECAR_SUFFIXES.map((suffix) => `${databasePath}${suffix}`)]) {
    let descriptor: number;
    try {
      descriptor = openSync(target, constants.O_RDWR);
    } catch (failure) {
      if (errorCode(failure) === 'ENOENT') continue;
      throw tellsItsReason(new LiveFileError(unwritableMessage(target, failure, false), databasePath, failure));
    }
    closeSync(descriptor);
  }
  const directory = path.dirname(databasePath);
  try {
    accessSync(directory, constants.W_OK | constants.X_OK);
  } catch (failure) {
    throw tellsItsReason(new LiveFileError(unwritableMessage(directory, failure, true), databasePath, failure));
  }
}

/**
 * The folder of the live file, made and private, and the file and its side files tightened as far as
 * this account may (another account's file keeps its mode); then what cannot be written is refused.
 */
export function prepareLiveFileFolder(databasePath: string): void {
  ensurePrivateDirectory(path.dirname(databasePath));
  restrictDatabaseFiles(databasePath);
  assertLiveFileWritable(databasePath);
}

/** The side files whose content SQLite would replay into the database: a non-empty "-wal", any "-journal". */
function journalsBeside(databasePath: string): string[] {
  return SQLITE_SIDECAR_SUFFIXES.filter((suffix) => {
    const size = statSync(`${databasePath}${suffix}`, { throwIfNoEntry: false })?.size;
    if (size === undefined) return false;
    return suffix === '-journal' || (suffix === '-wal' && size > 0);
  });
}

/** The first bytes of a SQLite file, through its schema version; null when it has no SQLite header. */
function readHeader(filePath: string): Buffer | null {
  const header = Buffer.alloc(USER_VERSION_OFFSET + 4);
  let descriptor: number | null = null;
  try {
    descriptor = openSync(filePath, 'r');
    if (readSync(descriptor, header, 0, header.length, 0) !== header.length) return null;
  } catch {
    return null;
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
  return header.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER) ? header : null;
}

/** The schema version written in the file's own header, journal left out; null when it has no SQLite header. */
export function headerSchemaVersion(filePath: string): number | null {
  return readHeader(filePath)?.readUInt32BE(USER_VERSION_OFFSET) ?? null;
}

function setAsideName(databasePath: string, suffix: string, label: string, stamp: string, attempt: number): string {
  return `${databasePath}${suffix}.${label}-${stamp}${attempt > 1 ? `-${attempt}` : ''}`;
}

/**
 * The names under which the files of `suffixes` are set aside: each the file's own name, the label
 * and the time, so that none reads as another's side file and each can be given back its name. One
 * counter for the whole set when the time is taken already.
 */
function setAsideNames(databasePath: string, suffixes: readonly string[], label: string, stamp: string): string[] {
  for (let attempt = 1; ; attempt += 1) {
    const names = suffixes.map((suffix) => setAsideName(databasePath, suffix, label, stamp, attempt));
    if (names.every((name) => statSync(name, { throwIfNoEntry: false }) === undefined)) return names;
  }
}

const existingSuffixes = (databasePath: string): string[] =>
  ['', ...SQLITE_SIDECAR_SUFFIXES].filter((suffix) => statSync(`${databasePath}${suffix}`, { throwIfNoEntry: false }) !== undefined);

/** Moves the existing files of the set aside, untouched; gives their new names, the database's first. */
function moveAside(databasePath: string, suffixes: readonly string[], label: string, stamp: string): string[] {
  const names = setAsideNames(databasePath, suffixes, label, stamp);
  suffixes.forEach((suffix, index) => renameSync(`${databasePath}${suffix}`, names[index] as string));
  syncDirectory(path.dirname(databasePath));
  return names;
}

/** Gives the set-aside files `names` the label `label` in place of theirs. */
function renameSet(names: readonly string[], label: string, stamp: string): string[] {
  const renamed = names.map((name) => name.replace(`.${COPY_BEFORE_OPENING_LABEL}-`, `.${label}-`));
  if (renamed.some((name) => statSync(name, { throwIfNoEntry: false }) !== undefined)) {
    // Taken already within this second: a fresh set of names, after the same files.
    const databasePath = (names[0] as string).slice(0, (names[0] as string).indexOf(`.${COPY_BEFORE_OPENING_LABEL}-`));
    const suffixes = names.map((name) => name.slice(databasePath.length, name.indexOf(`.${COPY_BEFORE_OPENING_LABEL}-`)));
    return renameInto(names, setAsideNames(databasePath, suffixes, label, stamp));
  }
  return renameInto(names, renamed);
}

function renameInto(from: readonly string[], to: string[]): string[] {
  from.forEach((name, index) => renameSync(name, to[index] as string));
  syncDirectory(path.dirname(from[0] as string));
  return to;
}

/** Private copies of the existing files of the set; gives their names, the database's first. */
function copyAside(databasePath: string, suffixes: readonly string[], stamp: string): string[] {
  const names = setAsideNames(databasePath, suffixes, COPY_BEFORE_OPENING_LABEL, stamp);
  const made: string[] = [];
  try {
    suffixes.forEach((suffix, index) => {
      copyPrivateFile(`${databasePath}${suffix}`, names[index] as string);
      made.push(names[index] as string);
    });
  } catch (failure) {
    for (const name of made) removeRegularFile(name);
    // The reason (a full disk, a missing right) is told after this message, as for every failure.
    throw new LiveFileError(
      `La base de données n’a pas été ouverte : il faut d’abord en mettre une copie de côté, avec son journal, et cette copie n’a pas pu être faite dans "${path.dirname(databasePath)}".`,
      databasePath,
      failure,
    );
  }
  return names;
}

/**
 * Refuses what must not be migrated: a file at schema version 0 that already holds tables (a database
 * that is not the application's), or one whose journal took it back below the version its own header
 * gives (a journal of another database).
 */
function assertApplicationFile(connection: DatabaseConnection, databasePath: string, floor: number | null): void {
  const version = getDatabaseSchemaVersion(connection);
  if (floor !== null && version < floor) {
    throw new DamagedDatabaseError(
      `le journal trouvé à côté de la base la ramenait à la version ${version} de son schéma, alors qu’elle est à la version ${floor}`,
    );
  }
  if (version !== 0) return;
  const tables = connection.prepare("SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%'").pluck().get() as number;
  if (tables > 0) {
    throw new DamagedDatabaseError(
      `le fichier "${databasePath}" ne porte aucune version de schéma mais contient déjà ${tables} table(s) : ce n’est pas une base de l’application, elle n’a pas été migrée`,
    );
  }
}

/** Opens, refuses what is not ours, migrates and checks the file; a connection that fails is closed. */
function openChecked(options: LiveFileOpening, floor: number | null): DatabaseConnection {
  const connection = options.connect(options.databasePath);
  try {
    assertApplicationFile(connection, options.databasePath, floor);
    options.migrate(connection);
    try {
      verifyDatabaseIntegrity(connection);
    } catch (failure) {
      // SQLite's own findings are English: they go to the log, the dealer reads what they mean.
      if (sqliteDamage(failure) !== undefined) throw failure;
      const message = failure instanceof Error ? failure.message : '';
      throw new DamagedDatabaseError(
        message.startsWith('La vérification d’intégrité')
          ? 'la vérification d’intégrité de SQLite y a trouvé des pages endommagées'
          : asClause(message),
        failure,
      );
    }
    return connection;
  } catch (failure) {
    if (connection.open) connection.close();
    throw failure;
  }
}

function removeSideFiles(databasePath: string): void {
  for (const suffix of SQLITE_SIDECAR_SUFFIXES) removeRegularFile(`${databasePath}${suffix}`);
}

/**
 * Whether opening the file may write to it before it is checked: a file not in WAL mode has its header
 * changed by the switch, and one at an older schema version is migrated. Those are copied first too.
 */
function openingWrites(databasePath: string, migrationsDirectory: () => string): boolean {
  const header = readHeader(databasePath);
  if (header === null) return false;
  if (header.readUInt8(WRITE_VERSION_OFFSET) !== WAL_FORMAT) return true;
  const known = discoverDatabaseMigrations(migrationsDirectory()).length;
  return header.readUInt32BE(USER_VERSION_OFFSET) < known;
}

function holdsBackups(directory: string): boolean {
  try {
    return readdirSync(directory, { withFileTypes: true }).some((entry) => entry.isFile() && path.extname(entry.name).toLowerCase() === '.db');
  } catch {
    return false;
  }
}

/**
 * Opens the live file for the start, migrated and checked, with what the dealer must be told:
 * - refuses, untouched, a file the application could not write;
 * - with a journal beside the file, copies both aside first; the copy goes once the file has opened and
 *   passed its checks, and stays when the start fails;
 * - when the journal did not belong to the file (the file alone passes the checks, with its journal it
 *   does not), opens the file without it;
 * - when the file cannot be used, sets it aside with its side files, untouched, and opens a new one;
 * - a journal beside a missing or empty file is set aside, never replayed into a new one.
 * Other failures (a newer schema, a full disk…) stop the start as they are, the file left as it was.
 */
export function openLiveDatabase(options: LiveFileOpening): OpenedLiveFile {
  const { databasePath } = options;
  const usedBefore = isDirectory(path.dirname(databasePath)) || holdsBackups(options.backupDirectory);
  prepareLiveFileFolder(databasePath);
  const stamp = fileTimeStamp((options.now ?? (() => new Date()))());
  const size = statSync(databasePath, { throwIfNoEntry: false })?.size;
  const journals = journalsBeside(databasePath);

  if (size === undefined || size === 0) {
    const orphans = journals.length > 0 ? moveAside(databasePath, journals, ORPHAN_JOURNAL_LABEL, stamp) : [];
    const connection = openChecked(options, null);
    const incident: LiveFileIncident | null =
      usedBefore || orphans.length > 0 ? { kind: size === undefined ? 'missing' : 'empty', setAsidePaths: orphans } : null;
    return { connection, incident };
  }

  const copy =
    journals.length > 0 || openingWrites(databasePath, options.migrationsDirectory)
      ? copyAside(databasePath, existingSuffixes(databasePath), stamp)
      : null;
  try {
    const connection = openChecked(options, copy ? headerSchemaVersion(copy[0] as string) : null);
    if (copy) for (const name of copy) removeRegularFile(name);
    return { connection, incident: null };
  } catch (failure) {
    if (!isDamage(failure)) {
      if (copy === null) throw failure;
      throw new LiveFileError(
        `${messageOf(failure)} La base et son journal, tels qu’ils étaient avant l’ouverture, sont conservés dans "${copy[0]}".`,
        databasePath,
        failure,
      );
    }
    if (copy && journals.length > 0 && isRestorableFile(copy[0] as string, options.migrationsDirectory())) {
      // What opening made of the file with the foreign journal; the file as it was is in the copy.
      removeSideFiles(databasePath);
      replaceFile(copy[0] as string, databasePath);
      return { connection: openChecked(options, null), incident: { kind: 'foreign-journal', setAsidePaths: copy } };
    }
    let original: string;
    if (copy) {
      // The copy is the file as it was; what opening made of it (its journal replayed, its header
      // changed) holds nothing more.
      original = renameSet(copy, DAMAGED_LABEL, stamp)[0] as string;
      removeRegularFile(databasePath);
      removeSideFiles(databasePath);
    } else {
      original = moveAside(databasePath, existingSuffixes(databasePath), DAMAGED_LABEL, stamp)[0] as string;
    }
    const connection = openChecked(options, null);
    try {
      options.carryOver?.(original, connection);
    } catch {
      // A damaged file gives what it can; the new database opens all the same.
    }
    return {
      connection,
      incident: { kind: 'damaged', reason: damageReason(failure), setAsidePath: original, details: causeChain(failure).map(messageOf).join(' ← ') },
    };
  }
}

/** The newest backup the dealer can restore, as the start names it. */
export interface NamedBackup {
  filePath: string;
  createdAt: string;
}

const RESTORE_HINT = 'Pour retrouver vos données, restaurez une sauvegarde depuis Paramètres › Sauvegardes et restauration.';

function newestBackupSentence(backup: NamedBackup | null): string {
  if (backup === null) return 'Aucune sauvegarde valide n’a été trouvée.';
  return `La sauvegarde valide la plus récente est "${path.basename(backup.filePath)}" (faite le ${backup.createdAt.slice(0, 10)} à ${backup.createdAt.slice(11, 16)} UTC), dans "${path.dirname(backup.filePath)}".`;
}

/** What the start tells the dealer, in French, of what it found and did. */
export function describeLiveFileIncident(incident: LiveFileIncident, databasePath: string, newestBackup: NamedBackup | null): string {
  switch (incident.kind) {
    case 'damaged':
      return [
        `La base de données n’a pas pu être ouverte : ${incident.reason}.`,
        `Elle a été mise de côté, sans être modifiée, sous "${incident.setAsidePath}" ; l’application ne la supprimera pas.`,
        `L’application s’ouvre sur une base vide. ${RESTORE_HINT}`,
        newestBackupSentence(newestBackup),
      ].join(' ');
    case 'foreign-journal':
      return [
        'Un journal SQLite qui n’appartenait pas à la base de données se trouvait à côté d’elle : la base a été ouverte sans lui, et ses données sont intactes.',
        `La base et ce journal, tels qu’ils étaient, sont conservés sous "${incident.setAsidePaths.join('", "')}".`,
      ].join(' ');
    case 'missing':
    case 'empty':
      return [
        incident.kind === 'missing'
          ? `La base de données "${databasePath}" est introuvable, alors que l’application a déjà servi sur cet ordinateur.`
          : `La base de données "${databasePath}" est vide, alors que l’application a déjà servi sur cet ordinateur.`,
        ...(incident.setAsidePaths.length > 0
          ? [`Le journal resté sans sa base a été mis de côté sous "${incident.setAsidePaths.join('", "')}".`]
          : []),
        `L’application s’ouvre sur une base vide. ${RESTORE_HINT}`,
        newestBackupSentence(newestBackup),
      ].join(' ');
  }
}
