// Bad requests of every kind, sent to every request channel of the application as its composition
// root builds it: the real handler modules, repositories and services on a real SQLite file, with
// scripted stand-ins only for the window, the dialogs, the printer and the update feed.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_API, type MethodDeclaration, type PerRequest } from '../../shared/contracts/desktop-api.js';
import { IPC_INVOKE_CHANNELS } from '../../shared/contracts/ipc-channels.js';
import { LIST_LIMITS, SETTING_VALUE_MAXIMUM_BYTES, TEXT_LIMITS } from '../../shared/contracts/request-limits.js';
import { createApplication } from '../application.js';
import { ScriptedApplicationHost } from '../platform/app/testing/scripted-application-host.js';
import type { IpcRequestEvent } from '../platform/bridge/ipc-host.js';
import { scriptedEvent, ScriptedIpcHost } from '../platform/bridge/testing/scripted-ipc-host.js';
import { ScriptedMessageBox } from '../platform/dialogs/testing/scripted-message-box.js';
import type { SaveDialog } from '../platform/dialogs/save-dialog.js';
import { scriptedDocumentHost } from '../platform/documents/testing/scripted-document-host.js';
import { ScriptedOpener } from '../platform/shell/testing/scripted-opener.js';
import { ScriptedUpdateClient } from '../platform/updates/testing/scripted-update-client.js';
import { ScriptedWindowHost } from '../platform/window/testing/scripted-window-host.js';
import { applicationUrl } from '../platform/window/application-origin.js';
import { WindowPagePublisher } from '../platform/window/window-page-publisher.js';
import { createExportService } from '../services/export-service.js';
import { createPrintService } from '../services/print-service.js';
import { ApplicationUpdater } from '../updater/application-updater.js';
import { toIpcErrorPayload } from './frame.js';
import { IPC_MODULES } from './modules.js';

/**
 * Two steps up from this file: its own folder `ipc`, then `backend`, which also serves as the host
 * directory and whose parent is the application path.
 */
const BACKEND_DIRECTORY = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const TEST_PAGE = path.join(BACKEND_DIRECTORY, 'testing', 'test-page', 'index.html');

const documentHost = scriptedDocumentHost().host;

/** The operator closes every save dialog without choosing. */
const cancellingDialog: SaveDialog = { showSaveDialog: async () => ({ canceled: true, filePath: null }) };

// ---------------------------------------------------------------------------------------------
// The bad values

/** Records and lists nested `depth` levels deep, as a page's JSON could carry them. */
function nested(depth: number): unknown {
  // The starting record is level 1 and each round adds one, a record on odd rounds and a list on
  // even ones, so nested(3) is a list holding a record holding the weight record.
  let value: unknown = { weightGrams: '1' };
  for (let level = 1; level < depth; level += 1) value = level % 2 === 0 ? [value] : { value, field: 'density' };
  return value;
}

/**
 * Built once and shared: `badValuesFor` recognises this value by comparing with the constant, so a
 * second spelling of it in the table would escape that filter.
 */
const HUGE_DIGITS = '9'.repeat(10 * 1024 * 1024);
/**
 * Three characters repeated 17,000 times, 51,000 in all, two thirds of them LIKE wildcards, so a
 * search that reached SQLite unbounded would be both long and costly as a pattern.
 */
const LONG_SEARCH = 'a%_'.repeat(17_000);
/**
 * Far beyond the 32 levels that `requireRequest` accepts, both as a whole request and placed under
 * a member of a good one.
 */
const DEEP = nested(3000);
/**
 * Parsed from JSON rather than written as a literal: JSON.parse makes `__proto__` an ordinary own
 * member, whereas a literal would set the object's prototype and the key would never travel with
 * the request.
 */
const PROTO_KEYS = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"toString":"x"}') as unknown;

/** What replaces a whole request, and each field of a good one. */
const BAD_VALUES: ReadonlyArray<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['zero', 0],
  ['a negative fraction', -1.5],
  ['not a number', Number.NaN],
  ['true', true],
  ['an empty list', []],
  ['[undefined]', [undefined]],
  ['an empty record', {}],
  ['blanks', '   '],
  ['10 MB of digits', HUGE_DIGITS],
  ['a 50,000-character search', LONG_SEARCH],
  ['3,000 levels of nesting', DEEP],
  ['__proto__ and constructor keys', PROTO_KEYS],
];

/**
 * Words of the platform or of SQLite that must never reach the dealer. "null" stands in one phrase of
 * the request checks' own messages ("doit être une chaîne ou null"), naming what the page may send.
 */
const FOREIGN_WORDS =
  /\b(undefined|NaN|is not|Cannot|cannot|Maximum call stack|object Object|TypeError|RangeError|SQLITE|LIKE or GLOB|iterable|Unexpected|JSON at)\b|\bnull\b(?<!\bou null)/;

/** A backup or a restore that fails once started is recorded as failed in its history: that change is the feature. */
const FAILURE_HISTORIES: Readonly<Record<string, string>> = { 'backup:create': 'backup_history', 'backup:restore': 'restore_history' };

// ---------------------------------------------------------------------------------------------
// The application

interface Fixture {
  /**
   * Identifiers of rows that `beforeAll` creates through the application's own channels, so that a
   * good request points at something that exists and a bad member is the one thing wrong with it.
   */
  transactionId: string;
  reference: string;
  reportId: string;
  backupId: string;
  backupPath: string;
  restoreId: string;
  draftId: string;
  activeTableId: string;
  settingsVersionId: string;
  /**
   * The answer of a real calculation and its snapshot, sent back as the page would when it saves a
   * transaction.
   */
  calculation: unknown;
  snapshot: unknown;
  output: string;
}

/**
 * Holds one running application on a temporary data directory and gives the tests two ways in:
 * `invoke` sends a request as the main window's page, and `digest` tells whether the database
 * changed. Both need the application started first, since the window and the runtime are read from
 * its state and their absence throws.
 */
class FuzzedApplication {
  /**
   * Field initialisers run from top to bottom, so the order matters: `app` reads `userData` for
   * its paths, and `application` reads `app`, `windows` and `ipcHost`. Moving one of them below
   * its reader would hand over undefined.
   */
  readonly userData = mkdtempSync(path.join(os.tmpdir(), 'elvara-fuzz-'));
  readonly ipcHost = new ScriptedIpcHost();
  readonly windows = new ScriptedWindowHost();
  readonly app = new ScriptedApplicationHost({
    paths: {
      userData: this.userData,
      documents: path.join(this.userData, 'Documents'),
      cache: path.join(this.userData, 'cache'),
      application: path.dirname(BACKEND_DIRECTORY),
      resources: null,
    },
    installed: true,
    platform: 'linux',
  });
  /**
   * Empty until the application calls `initializeUpdater`. It is declared above `application` so
   * that its null is set before the composition root receives the callbacks that assign it.
   */
  updater: ApplicationUpdater | null = null;
  readonly application = createApplication<ApplicationUpdater>({
    platform: {
      app: this.app,
      windows: this.windows,
      messageBox: new ScriptedMessageBox(),
      saveDialog: cancellingDialog,
      opener: new ScriptedOpener(),
      ipcHost: this.ipcHost,
      pagePublisher: new WindowPagePublisher(this.windows),
      documents: documentHost,
    },
    hostDirectory: BACKEND_DIRECTORY,
    codeExtension: '.ts',
    modules: IPC_MODULES,
    updater: {
      initializeUpdater: (options) => {
        // The application's options are spread first and the fixed members after them, so the
        // scripted client, the disabled startup check and the empty environment win over whatever
        // the composition root passes.
        this.updater = new ApplicationUpdater({
          ...options,
          checkOnStartup: false,
          client: new ScriptedUpdateClient(),
          currentVersion: '1.0.0',
          isInstalled: true,
          environment: {},
        });
        this.updater.initialize();
        return this.updater;
      },
      // The optional call covers an application that is disposed of before its updater was ever
      // built.
      disposeUpdater: () => this.updater?.dispose(),
    },
    services: {
      createExportService: (options) => createExportService(options),
      // The real print service, with its document host replaced last so that the scripted one wins
      // over the host in the options.
      createPrintService: (options) => createPrintService({ ...options, documentHost }),
    },
    productionIndexPath: TEST_PAGE,
    developmentServerUrl: null,
    logger: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} },
  });

  /**
   * Built afresh for each request, because the page id comes from the window that is current at
   * that moment. The URL is the application's own page address, so the event looks like one sent
   * by the main window's page.
   */
  event(): IpcRequestEvent {
    const window = this.application.state.mainWindow;
    if (!window) throw new Error('no main window');
    return scriptedEvent({ id: window.page.id, url: applicationUrl('index.html') });
  }

  invoke(channel: string, request?: unknown): Promise<unknown> {
    return this.ipcHost.invoke(channel, request, this.event());
  }

  /**
   * The last digest with the three things it depends on: the connection, its change count and the
   * table left out. If one of them differs, the stored value no longer answers the question.
   */
  #digest: { connection: unknown; changes: number; without: string | undefined; value: string } | null = null;

  /**
   * Every row of every table, hashed: what a refused request must leave as it found it. It is read
   * again only after the connection changed a row, or was replaced by a restore.
   */
  digest(without?: string): string {
    const runtime = this.application.state.runtime;
    if (!runtime) throw new Error('no runtime');
    const connection = runtime.database;
    // SQLite counts the rows changed through this connection since it was opened. A restore brings
    // a new connection whose count starts again and could by chance equal the old one, which is
    // why the connection itself is compared as well.
    const changes = connection.prepare('SELECT total_changes()').pluck().get() as number;
    // Most bad requests are refused without a write, so the digest taken after one serves as the
    // next one's starting point without reading the tables again.
    if (this.#digest?.connection === connection && this.#digest.changes === changes && this.#digest.without === without) return this.#digest.value;
    const hash = createHash('sha256');
    // Sorted by name so that the hash depends on the contents and not on the order in which tables
    // were created. The list is read anew each time, so a table added or dropped also shows.
    const tables = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    for (const table of tables.filter((name) => name !== without)) {
      // The name between NUL characters marks where each table begins: a row moved from one table
      // to another changes the hash, and an empty table still contributes its name.
      hash.update(`\u0000${table}\u0000`);
      // Rows come one at a time as arrays of column values, in rowid order, so a whole table is
      // never held in memory and equal contents give equal text.
      for (const row of connection.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw().iterate()) {
        hash.update(JSON.stringify(row));
      }
    }
    this.#digest = { connection, changes, without, value: hash.digest('hex') };
    return this.#digest.value;
  }
}

// ---------------------------------------------------------------------------------------------
// A good request of each declared request, whose fields the fuzz replaces one by one

const INPUT = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };

/**
 * Requests that would remove something for good name an unknown id ('inconnue', 'inconnu'), so
 * replacing their other members cannot take away a row that later channels rely on. The
 * transaction's `delete` does name the fixture's row, which is why the reads that must still find
 * it afterwards ask for deleted ones too.
 */
function goodRequests(fixture: Fixture): PerRequest<Record<string, unknown>> {
  // The same seven filters serve the list, the count, the sum and the export. Sharing one object
  // is harmless here because `replaced` and `withMember` copy along the path instead of writing
  // into it.
  const filters = {
    search: 'ES-',
    clientName: 'Client',
    status: 'completed',
    createdFrom: '2020-01-01',
    createdTo: '2100-01-01',
    includeDeleted: true,
    hasManualOverride: false,
  };
  // Common to the four calculation requests; `applyOverride` adds an override, and
  // `restoreCalculated` swaps the empty list of overrides for one that holds a changed density to
  // give back.
  const calculationRequest = { input: INPUT, appliedValues: { density: '18.23' }, existingOverrides: [], createdAt: '2026-04-02T10:00:00Z' };
  // The bare form that an operator's change takes; once carried over in `existingOverrides` it
  // also needs the applied value and the time of the change, which `restoreCalculated` adds.
  const override = { field: 'density', value: '18.235', reason: 'contrôle', source: 'manual', changedBy: 'patron' };
  const settings = {
    gramsPerTola: '11.664',
    marketPriceDivider: '3',
    transactionValueDivider: '92',
    pureGoldDensity: '19.30',
    referenceMetalDensity: '10.50',
    percentageTableStep: '0.02',
    densityScale: 2,
    tolaScale: 2,
    percentageScale: 2,
    transactionValueScale: 4,
    roundingMode: 'ROUND_HALF_UP',
  };
  const applicationSettings = {
    company: {},
    printing: {},
    updates: {},
    appearance: {},
    backup: {},
    transactionReference: {},
    operatorName: 'Patron',
  };
  // Keeps the destinations of copies and exports within the fixture's output folder, so an
  // accepted request writes under the temporary directory that `afterAll` removes.
  const file = (name: string) => path.join(fixture.output, name);
  return {
    calculation: {
      getContext: {},
      calculateResult: calculationRequest,
      calculate: calculationRequest,
      applyOverride: { ...calculationRequest, override },
      restoreCalculated: {
        ...calculationRequest,
        existingOverrides: [{ ...override, appliedValue: '18.235', changedAt: '2026-04-02T10:00:00.000Z' }],
        restore: { fields: ['density', 'mayi'] },
      },
    },
    transactions: {
      create: {
        transaction: { clientName: 'Client', status: 'completed', calculation: fixture.calculation, snapshot: fixture.snapshot, notes: 'Notes' },
        createdBy: 'Patron',
        createdAt: '2026-04-02T10:00:00Z',
      },
      update: {
        transaction: {
          transactionId: fixture.transactionId,
          clientName: 'Autre client',
          notes: 'Autres notes',
          status: 'completed',
          calculation: fixture.calculation,
          snapshot: fixture.snapshot,
          updatedAt: '2026-04-02T11:00:00Z',
        },
        updatedBy: 'Patron',
      },
      getById: { transactionId: fixture.transactionId, includeDeleted: true },
      getDetails: { transactionId: fixture.transactionId, includeDeleted: false },
      getByReference: { reference: fixture.reference, includeDeleted: true },
      list: { page: 1, pageSize: 25, filters },
      delete: { transactionId: fixture.transactionId, deletedBy: 'Patron', deletedAt: '2026-04-02T12:00:00Z' },
      restore: { transactionId: fixture.transactionId, restoredBy: 'Patron', restoredAt: '2026-04-02T12:30:00Z' },
      permanentlyDelete: { transactionId: 'inconnue', deletedBy: 'Patron' },
      count: { filters },
      sumValues: { filters },
    },
    reports: {
      list: {},
      getById: { reportId: fixture.reportId },
      create: {
        name: 'Rapport',
        note: 'Note',
        createdBy: 'Patron',
        transactionIds: [fixture.transactionId],
        createdAt: '2026-04-02T10:00:00Z',
      },
      delete: { reportId: 'inconnu', deletedBy: 'Patron', deletedAt: '2026-04-02T12:00:00Z' },
      chooseExportFile: { reportId: fixture.reportId, format: 'csv' },
      export: {
        reportId: fixture.reportId,
        destinationPath: file('rapport.csv'),
        format: 'csv',
        includeDetails: true,
        includeOverrides: true,
        overwrite: true,
      },
      savePdf: { reportId: fixture.reportId },
    },
    settings: {
      getApplicationSettings: {},
      getApplicationSetting: { key: 'operatorName' },
      setApplicationSetting: { key: 'operatorName', value: 'Patron', updatedBy: 'Patron', updatedAt: '2026-04-02T10:00:00Z' },
      deleteApplicationSetting: { key: 'inconnue', deletedBy: 'Patron', deletedAt: '2026-04-02T10:00:00Z' },
      replaceApplicationSettings: { settings: applicationSettings, updatedBy: 'Patron', updatedAt: '2026-04-02T10:00:00Z' },
      getActiveCalculationSettings: {},
      getCalculationSettingsContext: {},
      listCalculationSettingsVersions: {},
      getCalculationSettingsVersion: { id: fixture.settingsVersionId, version: 1 },
      createCalculationSettingsVersion: {
        settings,
        name: 'Réglages',
        description: 'Essai',
        activate: false,
        createdBy: 'Patron',
        createdAt: '2026-04-02T10:00:00Z',
      },
      activateCalculationSettingsVersion: { id: fixture.settingsVersionId, activatedBy: 'Patron', activatedAt: '2026-04-02T10:00:00Z' },
      deleteCalculationSettingsVersion: { id: 'inconnue', deletedBy: 'Patron', deletedAt: '2026-04-02T10:00:00Z' },
    },
    percentageTable: {
      getActive: {},
      getById: { id: fixture.activeTableId },
      listVersions: {},
      createDraft: { sourceVersionId: fixture.activeTableId, operator: 'patron', reason: 'essai' },
      updateMetadata: {
        tableVersionId: fixture.draftId,
        name: 'Brouillon',
        description: 'Essai',
        effectiveFrom: '2026-04-02',
        label: 'v2',
        operator: 'patron',
        reason: 'essai',
      },
      addEntry: { tableVersionId: fixture.draftId, density: '19.32', percentage: '100.00', operator: 'patron', reason: 'essai' },
      updateEntry: {
        tableVersionId: fixture.draftId,
        density: '15.02',
        percentage: '40.00',
        originalDensity: '15.02',
        operator: 'patron',
        reason: 'essai',
      },
      deleteEntry: { tableVersionId: fixture.draftId, density: '19.32', operator: 'patron', reason: 'essai' },
      deleteDraft: { tableVersionId: 'inconnue' },
      activateVersion: { tableVersionId: fixture.activeTableId, activatedBy: 'patron', reason: 'essai' },
      listAuditEntries: { tableVersionId: fixture.draftId },
    },
    backup: {
      create: {
        destinationDirectory: fixture.output,
        fileName: 'copie.db',
        backupType: 'manual',
        createdBy: 'Patron',
        createdAt: '2026-04-02T10:00:00Z',
        overwrite: true,
      },
      getById: { backupId: fixture.backupId },
      list: { backupType: 'manual', status: 'completed', limit: 10, offset: 0 },
      verify: { filePath: fixture.backupPath, expectedChecksum: null },
      copy: { backupId: fixture.backupId, destinationPath: file('copie-2.db'), overwrite: true },
      delete: { backupId: 'inconnue', deleteFile: false },
      cleanupMissing: {},
      validateRestore: { backupFilePath: fixture.backupPath, expectedChecksum: null },
      restore: {
        backupFilePath: fixture.backupPath,
        expectedChecksum: null,
        createPreRestoreBackup: true,
        restoredBy: 'Patron',
        createdAt: '2026-04-02T10:00:00Z',
      },
      getRestoreHistory: { restoreId: fixture.restoreId },
      listRestoreHistory: { limit: 10, offset: 0 },
      exportTransactions: {
        destinationPath: file('export.csv'),
        format: 'csv',
        includeDetails: true,
        includeDeleted: true,
        includeOverrides: true,
        overwrite: true,
        filters,
      },
      printTransaction: {
        transactionId: fixture.transactionId,
        includeOverrides: true,
        includeNotes: true,
        silent: true,
        printBackground: true,
        deviceName: 'Imprimante',
        copies: 1,
        landscape: false,
        pageSize: 'A4',
        marginsType: 0,
        scaleFactor: 100,
      },
      exportTransactionPdf: {
        transactionId: fixture.transactionId,
        destinationPath: file('fiche.pdf'),
        includeOverrides: true,
        includeNotes: true,
        overwrite: true,
        landscape: false,
        printBackground: true,
        pageSize: 'A4',
      },
      renderTransactionDocument: { transactionId: fixture.transactionId, includeOverrides: true, includeNotes: true },
    },
    updater: {
      getState: {},
      check: {},
      download: {},
      install: { isSilent: false, forceRunAfter: true },
      subscribe: {},
      unsubscribe: {},
    },
  };
}

/** The members that hold a decimal text: weights, readings, prices, densities, percentages, settings. */
const DECIMAL_MEMBERS = new Set([
  'weightGrams',
  'mayi',
  'marketPrice',
  'adjustment',
  'tola',
  'percentage',
  'density',
  'transactionValue',
  'value',
  'adjustedMarketPrice',
  'percentageTableDensity',
  'requestedDensity',
  'normalizedDensity',
  'tableDensity',
  'originalDensity',
  'gramsPerTola',
  'marketPriceDivider',
  'transactionValueDivider',
  'pureGoldDensity',
  'referenceMetalDensity',
  'percentageTableStep',
]);

/**
 * The bad values for the member at `path`: all of them, except that 10 MB of digits stands only where
 * a decimal text is read as a number (every text gets the 50,000 characters), so that the requests
 * that succeed keep the database small enough to be read whole after each request. A snapshot is
 * stored as the JSON record it is and never read as numbers.
 */
function badValuesFor(path: readonly string[]): ReadonlyArray<[string, unknown]> {
  // The last name on the path decides: `input.mayi` gets the 10 MB of digits and
  // `transaction.notes` does not. A new member that is parsed as a decimal must be added to the
  // set above, or it is never tried with them.
  const numeric = DECIMAL_MEMBERS.has(path[path.length - 1]!) && !path.includes('snapshot');
  return BAD_VALUES.filter(([, value]) => value !== HUGE_DIGITS || numeric);
}

/** A copy of `record` with the member at `path` replaced. */
function replaced(record: Record<string, unknown>, path: readonly string[], value: unknown): Record<string, unknown> {
  // The path must hold at least one name. With ['input', 'mayi'], the request and its `input` are
  // copied and `mayi` is set in the copy; the siblings are shared with the original, which stays
  // unchanged. A value of undefined leaves the key present.
  const [key, ...rest] = path as [string, ...string[]];
  return { ...record, [key]: rest.length === 0 ? value : replaced(record[key] as Record<string, unknown>, rest, value) };
}

/** The good requests by the channel each is sent on. */
function goodRequestsByChannel(fixture: Fixture): ReadonlyMap<string, unknown> {
  // Widened to plain names so that it can be indexed by the group and method names read from the
  // declared API. A method without an entry maps its channel to undefined, and `badRequests` then
  // sends the whole-request cases alone.
  const table: Record<string, Record<string, unknown>> = goodRequests(fixture);
  return new Map(
    Object.entries(DESKTOP_API).flatMap(([group, methods]) =>
      Object.entries(methods as Record<string, MethodDeclaration>)
        .filter(([, declaration]) => declaration.form.kind !== 'listener')
        .map(([method, declaration]) => [declaration.channel, table[group]?.[method]]),
    ),
  );
}

/** Each bad request of a channel: the bad values in place of the request, then of every member down to four levels. */
function badRequests(good: unknown): Array<[string, unknown]> {
  // The whole request takes all fourteen values, the 10 MB of digits included, since
  // `badValuesFor` filters members only. A channel whose good request is {} has these fourteen
  // cases and no others.
  const cases: Array<[string, unknown]> = BAD_VALUES.map(([label, value]) => [`the request as ${label}`, value]);
  // Visits a record's members depth first: {input: {mayi}} yields the cases of `input` as a whole,
  // then those of `input.mayi`. Lists are replaced as a whole and their items are not visited.
  const visit = (record: Record<string, unknown>, path: string[]) => {
    for (const [key, member] of Object.entries(record)) {
      const at = [...path, key];
      // Each case starts again from the good request, so exactly one member is bad at a time and a
      // fault's label names the member responsible.
      for (const [label, value] of badValuesFor(at))
        cases.push([`${at.join('.')} as ${label}`, replaced(good as Record<string, unknown>, at, value)]);
      // A snapshot is stored whole, as the JSON record it is: it is sent bad as a whole, not member by member.
      if (at.length < 4 && key !== 'snapshot' && member !== null && typeof member === 'object' && !Array.isArray(member))
        visit(member as Record<string, unknown>, at);
    }
  };
  if (good !== null && typeof good === 'object') visit(good as Record<string, unknown>, []);
  return cases;
}

// ---------------------------------------------------------------------------------------------
// The fuzz

const fuzzed = new FuzzedApplication();
/**
 * Filled by `beforeAll`, whereas the tables given to `it.each` are evaluated earlier, while tests
 * are collected. It may therefore be read inside test bodies and callbacks, not in the tables
 * themselves.
 */
let fixture: Fixture;

// Creates the fixture through the same channels the tests use, in an order that matters: a
// calculation feeds the transaction, the transaction feeds the report, and the backup is taken
// once both exist so that restoring it brings them back.
beforeAll(async () => {
  await expect(fuzzed.application.start()).resolves.toBe('running');
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fixture reads a few members of each answer
  const invoke = (channel: string, request?: unknown) => fuzzed.invoke(channel, request) as Promise<Record<string, any>>;
  // The one place outside a save dialog's answer where the application writes its copies and exports.
  const output = path.join(fuzzed.userData, 'Documents', 'Elvara Service', 'Fuzz');
  const calculated = await invoke('calculation:calculate', { input: INPUT });
  const created = await invoke('transactions:create', {
    transaction: { clientName: 'Client', status: 'completed', calculation: calculated.result, snapshot: calculated.snapshot, notes: null },
  });
  const report = await invoke('reports:create', { name: 'Rapport', transactionIds: [created.transaction.id] });
  const backup = await invoke('backup:create', { destinationDirectory: output, fileName: 'base.db' });
  // Run before the draft and the setting below are written: a restore puts the backup's contents
  // in place of the database, and whatever was written after that backup would be gone.
  const restore = await invoke('backup:restore', { backupFilePath: backup.filePath });
  const active = await invoke('percentage-table:get-active');
  const draft = await invoke('percentage-table:create-draft', { sourceVersionId: active.id });
  const settings = await invoke('settings:get-active-calculation-settings');
  await invoke('settings:set-application-setting', { key: 'allowPermanentDelete', value: true });
  // Gathered last, when every answer is in; if one of the requests above rejects, the hook fails
  // and no test runs on a half-filled fixture.
  fixture = {
    transactionId: created.transaction.id,
    reference: created.transaction.reference,
    reportId: report.report.id,
    backupId: backup.history.id,
    backupPath: backup.filePath,
    restoreId: restore.history.id,
    draftId: draft.id,
    activeTableId: active.id,
    settingsVersionId: settings.id,
    calculation: calculated.result,
    snapshot: calculated.snapshot,
    output,
  };
});

// The application quits before its data directory is deleted, so that the files are not pulled
// from under a running one.
afterAll(() => {
  fuzzed.app.quit();
  rmSync(fuzzed.userData, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value: `failure` is null when the channel replied and the error
 * otherwise. The caller can then judge the time and the refusal together, without a try block of
 * its own.
 */
async function timedInvoke(channel: string, request: unknown): Promise<{ failure: unknown; elapsed: number }> {
  const started = performance.now();
  let failure: unknown = null;
  try {
    await fuzzed.invoke(channel, request);
  } catch (error) {
    failure = error;
  }
  return { failure, elapsed: performance.now() - started };
}

describe('every request channel, sent bad requests', () => {
  it.each(IPC_INVOKE_CHANNELS.map((channel) => [channel]))(
    '%s answers each with a reply or a French error, within a second, and a refusal changes nothing',
    async (channel) => {
      // Whether a handler is registered for the channel at this moment. Without one, the error
      // cannot come from a module, so the check on the error's name is skipped while those on its
      // code and its language still apply.
      const handled = fuzzed.ipcHost.has(channel);
      // Collected rather than asserted one by one, so that a single run lists each failing case of
      // the channel by its label instead of stopping at the first.
      const faults: string[] = [];
      for (const [label, request] of badRequests(goodRequestsByChannel(fixture).get(channel))) {
        // Taken anew for each request, because an accepted one may rightly change the database.
        // For channels without a failure history the lookup gives undefined and every table is
        // hashed.
        const before = fuzzed.digest(FAILURE_HISTORIES[channel]);
        let { failure, elapsed } = await timedInvoke(channel, request);
        // A busy machine can hold one answer back; a request that hangs or grinds is slow every time.
        if (elapsed > 1000) ({ failure, elapsed } = await timedInvoke(channel, request));
        if (elapsed > 1000) faults.push(`${label}: answered after ${Math.round(elapsed)} ms, twice`);
        // A reply is a valid outcome: some bad values are acceptable for some members, such as
        // null for an optional note. What follows concerns refusals alone.
        if (failure === null) continue;
        const payload = toIpcErrorPayload(failure);
        const shown = `${label}: ${payload.name} ${payload.code} "${payload.message.slice(0, 200)}"`;
        // The module's error class must have raised the refusal; an error of another name means
        // that a bad value got past the checks and failed deeper down.
        if (handled && !payload.name.endsWith('IpcError')) faults.push(`${shown}: not the module's error`);
        if (!/^[A-Z][A-Z0-9_]*$/.test(payload.code)) faults.push(`${shown}: not a machine code`);
        // A message passes when it holds no foreign word and either contains a French accent or a
        // curved apostrophe, or opens with one of the listed French words. 'Le champ "page" doit
        // être un entier positif.' meets both; a plain English sentence meets neither.
        if (FOREIGN_WORDS.test(payload.message) || !/[éèàêç’]|^(Le|La|Les|L’|Aucun|Une|Un|Il|Impossible|Choisissez)\b/.test(payload.message)) {
          faults.push(`${shown}: not French`);
        }
        // The digest from before the first attempt is the reference, so a write made by a slow
        // first attempt counts as well as one made by the second.
        if (fuzzed.digest(FAILURE_HISTORIES[channel]) !== before) faults.push(`${shown}: the database changed`);
      }
      expect(faults).toEqual([]);
    },
    60_000,
  );
});

// ---------------------------------------------------------------------------------------------
// Texts too long: every text of every request, one at a time, one character over its bound and at it

/** The members that hold a free text, and those that hold a path. */
const FREE_TEXT_MEMBERS = new Set(['notes', 'note', 'reason', 'description']);
const PATH_MEMBERS = new Set(['destinationPath', 'filePath', 'backupFilePath', 'destinationDirectory', 'preRestoreBackupDirectory']);
/** Members whose text must read as a date or as one of a few names: a long one is refused for that. */
const READ_AS_DATE_OR_NAME = new Set([
  'createdAt',
  'updatedAt',
  'deletedAt',
  'restoredAt',
  'activatedAt',
  'format',
  'backupType',
  'status',
  'pageSize',
]);

/**
 * The way to a member from the request's root; list items are given by their number, as in
 * ['restore', 'fields', 0].
 */
type Place = readonly (string | number)[];
/**
 * `whole` names the record that is measured when the limit covers more than the text itself;
 * without it, the text's own JSON is measured.
 */
type Bound = { unit: 'characters' | 'bytes'; maximum: number; whole?: Place };

/** The bound of the text at `place` in a request of `channel`, as the dealer's screens hold it. */
function boundOf(channel: string, place: Place): Bound {
  // For an item of a list this is its index, such as "0", which matches none of the named sets, so
  // the ids in `transactionIds` fall through to the name bound at the end.
  const key = String(place[place.length - 1]);
  if (channel === 'settings:set-application-setting' && key === 'value') return { unit: 'bytes', maximum: SETTING_VALUE_MAXIMUM_BYTES };
  if (channel === 'settings:replace-application-settings' && place[0] === 'settings') {
    // The settings are limited together: a long `operatorName` counts along with the JSON of all
    // its neighbours.
    return { unit: 'bytes', maximum: SETTING_VALUE_MAXIMUM_BYTES, whole: ['settings'] };
  }
  // What a calculation carries whole: decimals, names and the overrides' reasons.
  if (place.includes('calculation') || place.includes('snapshot') || place[0] === 'existingOverrides') {
    // Decided before the member's own name is looked at, because everything inside these records
    // shares one bound: a density in `transaction.calculation` is held to the free-text limit,
    // while `appliedValues.density` is held to that of a name.
    return { unit: 'characters', maximum: TEXT_LIMITS.freeText };
  }
  // `clientName` has two bounds: the search limit when it is a filter, and the name limit when it
  // belongs to a transaction.
  if (place[0] === 'filters' && (key === 'search' || key === 'clientName')) return { unit: 'characters', maximum: TEXT_LIMITS.search };
  if (FREE_TEXT_MEMBERS.has(key)) return { unit: 'characters', maximum: TEXT_LIMITS.freeText };
  if (PATH_MEMBERS.has(key)) return { unit: 'characters', maximum: TEXT_LIMITS.path };
  // The bound for whatever no rule above claims, the same one `boundedLength` applies when it is
  // given no maximum. A new text with another limit needs its own rule here.
  return { unit: 'characters', maximum: TEXT_LIMITS.name };
}

/** The place of every text inside `value`, lists and records alike. */
function textPlaces(value: unknown, place: Place = []): Place[] {
  // A text yields its own place, and numbers, booleans, null and undefined yield none. {page: 1,
  // filters: {search: 'ES-'}} gives the single place ['filters', 'search'].
  if (typeof value === 'string') return [place];
  if (value === null || typeof value !== 'object') return [];
  // List indexes stay numbers so that a place can be followed again by `memberAt` and
  // `withMember`.
  const entries: [string | number, unknown][] = Array.isArray(value) ? value.map((member, index) => [index, member]) : Object.entries(value);
  return entries.flatMap(([key, member]) => textPlaces(member, [...place, key]));
}

/**
 * An empty place gives back the value itself; a place whose parent is absent throws, so it must
 * come from the same request.
 */
function memberAt(value: unknown, place: Place): unknown {
  return place.reduce<unknown>((current, key) => (current as Record<string | number, unknown>)[key], value);
}

/**
 * Does for places what `replaced` does for paths, but also passes through lists, which are copied
 * as lists. Only the containers along the place are copied, so the good request can be stretched
 * again and again.
 */
function withMember(value: unknown, place: Place, member: unknown): unknown {
  if (place.length === 0) return member;
  const [key, ...rest] = place as [string | number, ...(string | number)[]];
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<string | number, unknown>;
  copy[key] = withMember(copy[key], rest, member);
  return copy;
}

/** The request with the text at `place` made `extra` units longer than its bound (0: exactly at it). */
function stretched(channel: string, request: unknown, place: Place, extra: number): unknown {
  const bound = boundOf(channel, place);
  // The text is replaced, not extended, so its length is the bound plus `extra` whatever the good
  // value was.
  if (bound.unit === 'characters') return withMember(request, place, 'a'.repeat(bound.maximum + extra));
  const whole = bound.whole ?? place;
  // What the measured part weighs without the text: its keys, quotes and neighbours remain and
  // take their share of the limit.
  const emptied = memberAt(withMember(request, place, ''), whole);
  // The letter is one byte in UTF-8 and needs no escape in JSON, so letters and bytes match one to
  // one. If the rest took 40 bytes of a limit of 100, 60 letters would land exactly on it, and an
  // `extra` of 1 makes 61.
  return withMember(request, place, 'a'.repeat(bound.maximum - Buffer.byteLength(JSON.stringify(emptied)) + extra));
}

/**
 * The endings that `tooLongMessage` and `tooLargeMessage` produce, and the one separate text for a
 * setting's key. A refusal of a list's length speaks of "éléments" and does not match.
 */
const LENGTH_REFUSAL = /ne peut pas dépasser \d+ (caractères|octets)\.|La clé du paramètre est trop longue\./;

describe('every text of every request, longer than the screens allow', () => {
  it.each(IPC_INVOKE_CHANNELS.map((channel) => [channel]))(
    '%s refuses each one over its bound in French, storing nothing, and takes each at its bound',
    async (channel) => {
      const good = goodRequestsByChannel(fixture).get(channel);
      const faults: string[] = [];
      // A channel whose good request holds no text has no places to try and passes with an empty
      // list of faults.
      for (const place of textPlaces(good)) {
        const label = place.join('.');
        const before = fuzzed.digest(FAILURE_HISTORIES[channel]);
        const over = await timedInvoke(channel, stretched(channel, good, place, 1));
        if (over.failure === null) {
          faults.push(`${label}: one over its bound was taken`);
          // Once the long text was taken, the database may have changed rightly and there is no
          // refusal to read, so the remaining checks would report the same fault again.
          continue;
        }
        const refusal = toIpcErrorPayload(over.failure);
        // A date made of thousands of letters may be refused as a date before its length is
        // considered, so for those members any refusal is enough.
        if (!READ_AS_DATE_OR_NAME.has(String(place[place.length - 1])) && !LENGTH_REFUSAL.test(refusal.message)) {
          faults.push(`${label}: refused with "${refusal.message.slice(0, 200)}"`);
        }
        if (fuzzed.digest(FAILURE_HISTORIES[channel]) !== before) faults.push(`${label}: the database changed`);
        const at = await timedInvoke(channel, stretched(channel, good, place, 0));
        // At its bound the text may still be refused for what it says: a run of letters is no
        // decimal and no known id. Only a complaint about its length is a fault here.
        if (at.failure !== null && LENGTH_REFUSAL.test(toIpcErrorPayload(at.failure).message)) faults.push(`${label}: refused at its bound`);
      }
      expect(faults).toEqual([]);
    },
    120_000,
  );
});

describe('the lists of a request, longer than the screens send', () => {
  // Each row builds its request from the good one by a function called inside the test, when the
  // fixture exists. The lists hold exactly one item over the bound, and the expected message is
  // written out in full with the field's name as the page would see it.
  it.each<[string, string, (good: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      'the transactions of a report',
      'reports:create',
      (good) => ({ ...good, transactionIds: Array.from({ length: LIST_LIMITS.reportTransactions + 1 }, (_, index) => `tx-${index}`) }),
      `Le champ "transactionIds" ne peut pas contenir plus de ${LIST_LIMITS.reportTransactions} éléments.`,
    ],
    [
      'the overrides carried over',
      'calculation:calculate',
      (good) => ({ ...good, existingOverrides: Array.from({ length: LIST_LIMITS.calculationItems + 1 }, () => ({})) }),
      `Le champ "existingOverrides" ne peut pas contenir plus de ${LIST_LIMITS.calculationItems} éléments.`,
    ],
    [
      'the fields given back to the calculation',
      'calculation:restore-calculated',
      (good) => ({ ...good, restore: { fields: Array.from({ length: LIST_LIMITS.calculationItems + 1 }, () => 'density') } }),
      `Le champ "restore.fields" ne peut pas contenir plus de ${LIST_LIMITS.calculationItems} éléments.`,
    ],
  ])('%s: one over the bound is refused in French and stores nothing', async (_, channel, longer, message) => {
    // Without an argument, no table is left out of the hash; none of these channels keeps a
    // history of failures.
    const before = fuzzed.digest();
    const { failure } = await timedInvoke(channel, longer(goodRequestsByChannel(fixture).get(channel) as Record<string, unknown>));
    expect(toIpcErrorPayload(failure).message).toBe(message);
    expect(fuzzed.digest()).toBe(before);
  });
});

describe('restores that no screen of the dealer’s could ask for', () => {
  // The requests are functions because the fixture's path is known, and the copy can be made, only
  // once `beforeAll` has run.
  it.each<[string, string, () => Record<string, unknown>]>([
    [
      'a copy of a backup in a folder of another account’s',
      'backup:validate-restore',
      () => ({ backupFilePath: unlistedCopy(), expectedChecksum: null }),
    ],
    ['a copy of a backup in a folder of another account’s', 'backup:restore', () => ({ backupFilePath: unlistedCopy(), restoredBy: 'Patron' })],
    [
      'a listed backup, without a pre-restore backup',
      'backup:restore',
      () => ({ backupFilePath: fixture.backupPath, createPreRestoreBackup: false }),
    ],
  ])('%s on %s is refused in French and changes nothing', async (_, channel, request) => {
    const before = fuzzed.digest();
    const { failure } = await timedInvoke(channel, request());
    // Either "Le fichier" or "Le champ" followed by a quoted name, raised as the backup module's
    // own error.
    expect(toIpcErrorPayload(failure)).toMatchObject({ name: 'BackupIpcError', message: expect.stringMatching(/^Le (fichier|champ) "/) });
    // No history table is left out this time: these restores must be refused before they start, so
    // not even a failed attempt may be recorded.
    expect(fuzzed.digest()).toBe(before);
  });
});

/** The fixture's backup copied, byte for byte, where no history row names it. */
function unlistedCopy(): string {
  // Beside the Documents folder where the fixture's backup was written. The file keeps its name
  // and its bytes, so its location is all that sets it apart from the listed backup.
  const shared = path.join(fuzzed.userData, 'partage');
  mkdirSync(shared, { recursive: true });
  const copy = path.join(shared, path.basename(fixture.backupPath));
  // Two rows of the table ask for this copy; the second call finds the folder already there and
  // overwrites the file with the same bytes.
  copyFileSync(fixture.backupPath, copy);
  return copy;
}
