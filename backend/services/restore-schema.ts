import Database from 'better-sqlite3';
import type { DatabaseConnection } from '../database/connection.js';
import { discoverDatabaseMigrations, runDatabaseMigrations } from '../database/migration-runner.js';
import { InvalidBackupFileError } from './backup-errors.js';

/**
 * What the migrations give a database at one schema version: its tables with their columns, foreign
 * keys and whole definition (CHECK, UNIQUE, defaults), its indexes, triggers and views. A file to restore
 * must hold the same, or the application fails on it once it is live ("no such column"), or a later
 * migration or the restore's own history write fails on it after the swap.
 */
interface SchemaShape {
  version: number;
  tables: Map<string, { sql: string; columns: string; foreignKeys: string }>;
  /** Indexes, triggers and views by name, with their normalised SQL. */
  others: Map<string, { type: string; sql: string }>;
  names: Set<string>;
}

interface MasterRow {
  type: string;
  name: string;
  sql: string | null;
}

/**
 * The SQL text of a schema object with comments dropped and white space reduced, so that two texts
 * written alike compare equal; string literals and quoted names are kept as they are.
 */
export function normalizeSchemaSql(sql: string): string {
  let output = '';
  let pendingSpace = false;
  const push = (text: string): void => {
    if (pendingSpace && output.length > 0 && /[\w'"`\]]$/.test(output) && /^[\w'"`[]/.test(text)) output += ' ';
    pendingSpace = false;
    output += text;
  };
  for (let index = 0; index < sql.length;) {
    const character = sql[index] as string;
    if (character === '-' && sql[index + 1] === '-') {
      const end = sql.indexOf('\n', index);
      index = end === -1 ? sql.length : end;
      pendingSpace = true;
    } else if (character === '/' && sql[index + 1] === '*') {
      const end = sql.indexOf('*/', index + 2);
      index = end === -1 ? sql.length : end + 2;
      pendingSpace = true;
    } else if (/\s/.test(character)) {
      index += 1;
      pendingSpace = true;
    } else if (character === "'" || character === '"' || character === '`' || character === '[') {
      const close = character === '[' ? ']' : character;
      let end = index + 1;
      for (;;) {
        const found = sql.indexOf(close, end);
        if (found === -1) {
          end = sql.length;
          break;
        }
        // A doubled quote stands for the quote itself inside the literal.
        if (close !== ']' && sql[found + 1] === close) {
          end = found + 2;
          continue;
        }
        end = found + 1;
        break;
      }
      push(sql.slice(index, end));
      index = end;
    } else {
      let end = index + 1;
      if (/\w/.test(character)) while (end < sql.length && /\w/.test(sql[end] as string)) end += 1;
      push(sql.slice(index, end));
      index = end;
    }
  }
  return output;
}

function readSchemaShape(connection: DatabaseConnection, version: number): SchemaShape {
  const objects = connection
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid")
    .all() as MasterRow[];
  const columns = connection.prepare('SELECT name, type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo(?) ORDER BY cid');
  const foreignKeys = connection.prepare(
    'SELECT id, seq, "table", "from", "to", on_update, on_delete, "match" FROM pragma_foreign_key_list(?) ORDER BY id, seq',
  );
  const shape: SchemaShape = { version, tables: new Map(), others: new Map(), names: new Set() };
  for (const object of objects) {
    shape.names.add(object.name);
    const sql = normalizeSchemaSql(object.sql ?? '');
    if (object.type === 'table') {
      shape.tables.set(object.name, {
        sql,
        columns: JSON.stringify(columns.all(object.name)),
        foreignKeys: JSON.stringify(foreignKeys.all(object.name)),
      });
    } else if (object.sql !== null) {
      shape.others.set(object.name, { type: object.type, sql });
    }
  }
  return shape;
}

const references = new Map<string, SchemaShape>();

/** The schema that the migrations of `migrationsDirectory` give at `version`, built once per version in memory. */
export function referenceSchema(migrationsDirectory: string, version: number): SchemaShape {
  const migrations = discoverDatabaseMigrations(migrationsDirectory).slice(0, version);
  const key = JSON.stringify([version, ...migrations.map((migration) => migration.checksum)]);
  const cached = references.get(key);
  if (cached !== undefined) return cached;
  const memory = new Database(':memory:');
  try {
    runDatabaseMigrations(memory, { migrationsDirectory, targetVersion: version, verifyIntegrity: false });
    const shape = readSchemaShape(memory, version);
    references.set(key, shape);
    return shape;
  } finally {
    memory.close();
  }
}

/** The latest schema version that `migrationsDirectory` knows. */
export function latestSchemaVersion(migrationsDirectory: string): number {
  return discoverDatabaseMigrations(migrationsDirectory).length;
}

function differingColumns(expected: string, found: string): string[] {
  type Column = { name: string };
  const want = JSON.parse(expected) as Column[];
  const have = JSON.parse(found) as Column[];
  const names = [...new Set([...want, ...have].map((column) => column.name))];
  return names.filter((name) => {
    const a = want.find((column) => column.name === name);
    const b = have.find((column) => column.name === name);
    return JSON.stringify(a) !== JSON.stringify(b);
  });
}

/**
 * Requires the file's tables, indexes, triggers and views to be those the migrations give at its
 * `version`, and none of the names that the later migrations create to be taken. Further tables and
 * indexes may stay.
 */
export function assertApplicationSchema(connection: DatabaseConnection, filePath: string, version: number, migrationsDirectory: string): void {
  const refuse = (message: string): never => {
    throw new InvalidBackupFileError(message, filePath);
  };
  const latest = latestSchemaVersion(migrationsDirectory);
  if (version > latest) {
    refuse(
      `Le fichier de restauration provient d’une version plus récente de l’application (schéma ${version}) : celle-ci connaît le schéma ${latest} au plus.`,
    );
  }
  // A database that no migration has touched is no database of the application: it lacks the first tables.
  const reference = referenceSchema(migrationsDirectory, Math.max(version, Math.min(1, latest)));
  const found = readSchemaShape(connection, version);

  const missing = [...reference.tables.keys()].filter((table) => !found.tables.has(table));
  if (missing.length > 0) refuse(`Le fichier de restauration ne contient pas les tables de l’application : ${missing.join(', ')}.`);
  if (version < 1)
    refuse('Le fichier de restauration ne porte pas de version de schéma : les migrations de l’application ne peuvent pas s’y appliquer.');
  for (const [table, expected] of reference.tables) {
    const actual = found.tables.get(table)!;
    const columns = differingColumns(expected.columns, actual.columns);
    const difference =
      columns.length > 0
        ? `colonnes différentes (${columns.join(', ')})`
        : expected.foreignKeys !== actual.foreignKeys
          ? 'clés étrangères différentes'
          : expected.sql !== actual.sql
            ? 'contraintes différentes'
            : null;
    if (difference !== null) {
      refuse(`La table "${table}" du fichier de restauration ne correspond pas au schéma ${version} de l’application : ${difference}.`);
    }
  }

  const unknown = [...found.others]
    .filter(([name, object]) => object.type !== 'index' && reference.others.get(name)?.sql !== object.sql)
    .map(([name]) => name);
  if (unknown.length > 0) {
    refuse(`Le fichier de restauration contient des déclencheurs ou des vues que l’application ne crée pas : ${unknown.join(', ')}.`);
  }
  const changed = [...reference.others].filter(([name, object]) => found.others.get(name)?.sql !== object.sql).map(([name]) => name);
  if (changed.length > 0) {
    refuse(`Le fichier de restauration n’a pas, tels que le schéma ${version} les donne, ces index de l’application : ${changed.join(', ')}.`);
  }
  const taken = [...referenceSchema(migrationsDirectory, latest).names].filter((name) => !reference.names.has(name) && found.names.has(name));
  if (taken.length > 0) {
    refuse(`Le fichier de restauration contient des objets que la mise à jour de son schéma doit créer : ${taken.join(', ')}.`);
  }
}
