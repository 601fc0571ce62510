/*
 * Drives the report channels through a test environment that sends requests as the page would and
 * checks the reply or failure that comes back. Transactions are first made through the calculation
 * and transaction channels, then reports are created, read, deleted, exported or saved as PDF.
 * Beyond the reply, the tests look at what was left behind: repository rows, audit events, files
 * on disk and the dialogs shown. Each test builds its own environment, but they share one source
 * of temporary databases and directories that is cleaned after each test. Setup actions write
 * audit events too, so event positions depend on what a test did earlier.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CalculationResultWithSnapshot } from '../../shared/types/calculation.js';
import type { ReportDetails, ReportSummary } from '../database/repositories/reports-repository.js';
import type { TransactionDetails } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { ChromiumDocumentHost } from '../platform/documents/chromium-document-host.js';
import { ScriptedPrinter } from '../platform/printing/system-printer.js';
import type { ExportReportResult } from '../services/export-service.js';
import { IpcTestEnvironment, TEST_NOW } from './testing/ipc-test-support.js';

/**
 * Shared by the whole file: environments take their databases from it and tests ask it for
 * directories, so nothing made through it may be relied on in a later test.
 */
const temporary = new TemporaryDatabases();
afterEach(() => temporary.cleanUp());
/**
 * Closers for resources that outlive a single test. A test adds its closer as soon as the resource
 * exists, so a failed assertion later in that test does not prevent the closing.
 */
const closeAfterAll: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Closers run one after another, each awaited before the next starts.
  for (const close of closeAfterAll) await close();
});

/**
 * The environment's fixed clock as text: the time expected wherever a request gives no date of its
 * own.
 */
const NOW = TEST_NOW.toISOString();
/**
 * A request refused while it is being parsed carries this one code, so those cases differ by
 * message alone.
 */
const invalid = (message: string) => ({ name: 'ReportsIpcError', code: 'INVALID_REPORTS_REQUEST', message });
const failure = (code: string, message: string) => ({ name: 'ReportsIpcError', code, message });

/** Two saved transactions, made through the calculation and transaction channels. */
async function withTransactions(
  count = 2,
  options: ConstructorParameters<typeof IpcTestEnvironment>[1] = {},
): Promise<{ env: IpcTestEnvironment; ids: string[] }> {
  // The options go straight to the environment; the Chromium test uses them to change the
  // dependency bundle before the handlers are installed.
  const env = new IpcTestEnvironment(temporary, options);
  // One calculation serves all the transactions, so their values are equal and a report's total is
  // a plain multiple of one of them.
  const { result, snapshot } = (await env.invoke('calculation:calculate', {
    input: { weightGrams: '12.5', mayi: '0.7', marketPrice: '45000', adjustment: '0' },
  })) as CalculationResultWithSnapshot;
  const ids: string[] = [];
  // The day is built as "0" plus index + 1, which gives 2025-01-01, 2025-01-02 and so on. It stays
  // a valid date only while count is at most 9.
  for (let index = 0; index < count; index += 1) {
    const details = (await env.invoke('transactions:create', {
      createdAt: `2025-01-0${index + 1}T09:00:00Z`,
      transaction: { clientName: `Client ${index + 1}`, status: 'completed', calculation: result, snapshot },
    })) as TransactionDetails;
    // Ids are kept in creation order, so ids[0] belongs to "Client 1".
    ids.push(details.transaction.id);
  }
  return { env, ids };
}

/**
 * The extra fields are spread last, so a test can replace the default name as well as add a note,
 * an author or a date.
 */
async function createReport(env: IpcTestEnvironment, ids: string[], fields: Record<string, unknown> = {}) {
  return (await env.invoke('reports:create', { name: 'Bilan de janvier', transactionIds: ids, ...fields })) as ReportDetails;
}

function reportEvents(env: IpcTestEnvironment) {
  // Leaves out the events of other entities that the setup may have written. With one report in
  // the database, index 0 is its creation and index 1 the operation under test.
  return env.auditEvents().filter((event) => event.entityType === 'report');
}

describe('creating and reading reports', () => {
  it('freezes the chosen transactions in the order given and records the creation', async () => {
    const { env, ids } = await withTransactions();
    // The ids are reversed so that the order of the request can be told apart from the order of
    // creation. The padded name and author must come back trimmed, the blank note as null, and
    // 10:00 at +01:00 as 09:00 UTC.
    const details = await createReport(env, [...ids].reverse(), {
      name: '  Bilan de janvier ',
      note: '   ',
      createdBy: ' patron ',
      createdAt: '2025-02-01T10:00:00+01:00',
    });
    // Both rows hold the same calculation, so the total is twice one value: 2 × 15767.3804 =
    // 31534.7608.
    expect(details.report).toMatchObject({
      name: 'Bilan de janvier',
      note: null,
      createdBy: 'patron',
      createdAt: '2025-02-01T09:00:00.000Z',
      transactionCount: 2,
      totalValue: '31534.7608',
    });
    // Positions start at 1 and follow the request, so the second transaction created comes first.
    expect(details.transactions.map((row) => [row.position, row.transactionId])).toEqual([
      [1, ids[1]],
      [2, ids[0]],
    ]);
    // The event must agree with the stored report: same author, same time, and the ids in report
    // order rather than creation order.
    expect(reportEvents(env)).toEqual([
      expect.objectContaining({
        entityId: details.report.id,
        action: 'report.created',
        before: null,
        after: details.report,
        metadata: { name: 'Bilan de janvier', transactionCount: 2, transactionIds: [ids[1], ids[0]] },
        actor: 'patron',
        createdAt: '2025-02-01T09:00:00.000Z',
      }),
    ]);
    // The blanks around the id show that reading trims it too, and the full equality shows that
    // creation answers the same details as a later read.
    await expect(env.invoke('reports:get-by-id', { reportId: ` ${details.report.id} ` })).resolves.toEqual(details);
  });

  it('lists the reports newest first without their notes, and answers null for a missing one', async () => {
    const { env, ids } = await withTransactions();
    // Only this report has a note and an explicit date. The other takes the clock's time, which
    // has to be later than 2025-01-01 for the expected order to hold.
    const older = await createReport(env, [ids[0]!], { name: 'Ancien', note: 'à garder', createdAt: '2025-01-01' });
    const newer = await createReport(env, [ids[1]!], { name: 'Récent' });
    // The list channel takes no request, so a stray payload must not make it fail.
    const list = (await env.invoke('reports:list', 'ignoré')) as ReportSummary[];
    expect(list.map((report) => report.id)).toEqual([newer.report.id, older.report.id]);
    // Index 1 is the older report, the one created with a note, so the missing property shows that
    // summaries omit notes rather than that there was none.
    expect(list[1]).not.toHaveProperty('note');
    expect(newer.report.createdAt).toBe(NOW);
    // An unknown id is an ordinary answer when reading, unlike deletion and export, which fail
    // with REPORT_NOT_FOUND_ERROR.
    await expect(env.invoke('reports:get-by-id', { reportId: 'inconnu' })).resolves.toBeNull();
  });

  it('refuses a soft-deleted transaction and creates nothing', async () => {
    const { env, ids } = await withTransactions();
    // Only the second transaction is deleted. The first stays valid, so the refusal shows that one
    // bad id rejects the whole report instead of being dropped from it.
    await env.invoke('transactions:delete', { transactionId: ids[1] });
    await expect(env.failure('reports:create', { name: 'Bilan', transactionIds: ids })).resolves.toEqual(
      failure(
        'INVALID_REPORT_PERSISTENCE_ERROR',
        `Le rapport ne peut pas être enregistré : La transaction "${ids[1]}" est introuvable ou supprimée.`,
      ),
    );
    // Neither a report nor an event may remain after the refusal.
    expect(env.reportsRepository.list()).toEqual([]);
    expect(reportEvents(env)).toEqual([]);
  });

  // Rows with two faults pin the order of the checks: a null date is reported before
  // transactionIds of 5. The index in a message is that of the first bad element, and "t" and " t
  // " count as the same transaction because ids are compared after trimming.
  it.each([
    [{ transactionIds: ['t'] }, 'Le champ "name" doit être une chaîne non vide.'],
    [{ name: '   ', transactionIds: ['t'] }, 'Le champ "name" doit être une chaîne non vide.'],
    [{ name: 'x', note: 5, transactionIds: ['t'] }, 'Le champ "note" doit être une chaîne ou null.'],
    [{ name: 'x', createdBy: true, transactionIds: ['t'] }, 'Le champ "createdBy" doit être une chaîne ou null.'],
    [{ name: 'x', createdAt: 'lundi', transactionIds: ['t'] }, 'Le champ "createdAt" contient une date invalide.'],
    [{ name: 'x', createdAt: null, transactionIds: 5 }, 'Le champ "createdAt" doit être une date ISO.'],
    [{ name: 'x' }, 'Le champ "transactionIds" doit être un tableau.'],
    [{ name: 'x', transactionIds: 't' }, 'Le champ "transactionIds" doit être un tableau.'],
    [{ name: 'x', transactionIds: [] }, 'Choisissez au moins une transaction.'],
    [{ name: 'x', transactionIds: [7, 't'] }, 'Le champ "transactionIds[0]" doit être une chaîne non vide.'],
    [{ name: 'x', transactionIds: ['t', 'u', ' '] }, 'Le champ "transactionIds[2]" doit être une chaîne non vide.'],
    [{ name: 'x', transactionIds: ['t', ' t '] }, 'Une même transaction ne peut pas être sélectionnée plusieurs fois.'],
    [null, 'La requête IPC doit être un objet.'],
  ])('refuses the creation %j', async (request, message) => {
    // No transaction is needed: these requests are refused before the repository is asked for
    // anything.
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure('reports:create', request)).resolves.toEqual(invalid(message));
  });
});

describe('a report change whose audit event cannot be written', () => {
  // Each row gives the channel, the audit action that will fail, and a function that builds the
  // request. The deletion row has to create a report first.
  it.each<[string, string, (env: IpcTestEnvironment, ids: string[]) => Promise<unknown>]>([
    ['reports:create', 'report.created', async (_env, ids) => ({ name: 'Bilan', transactionIds: ids })],
    ['reports:delete', 'report.deleted', async (env, ids) => ({ reportId: (await createReport(env, ids)).report.id, deletedBy: 'patron' })],
  ])('%s stores nothing and fails with the audit error', async (channel, action, prepare) => {
    const { env, ids } = await withTransactions();
    // The request is prepared before sendWithoutAudit is called, so the report to delete is
    // created while audit events can still be written.
    const outcome = await env.sendWithoutAudit(channel, await prepare(env, ids));
    expect(outcome.failure).toEqual(failure('AUDIT_REPOSITORY_ERROR', `Impossible d’enregistrer l’événement d’audit "${action}".`));
    // Equal states before and after show that the change was undone with its event, and the next
    // check that no transaction was left open on the connection.
    expect(outcome.after).toEqual(outcome.before);
    expect(outcome.leftInTransaction).toBe(false);
  });
});

describe('reports:delete', () => {
  it('deletes a report and records what it held', async () => {
    const { env, ids } = await withTransactions();
    const { report } = await createReport(env, ids);
    // A date without a time is read as midnight UTC, hence 2025-03-01T00:00:00.000Z in the event
    // below.
    await expect(env.invoke('reports:delete', { reportId: ` ${report.id} `, deletedBy: 'patron', deletedAt: '2025-03-01' })).resolves.toEqual({
      success: true,
      reportId: report.id,
    });
    expect(env.reportsRepository.getById(report.id)).toBeNull();
    // Index 1 follows the creation event. Once the report is gone this event still tells what it
    // held, so it must carry the whole report and its transaction ids.
    expect(reportEvents(env)[1]).toMatchObject({
      entityId: report.id,
      action: 'report.deleted',
      before: report,
      after: null,
      metadata: { name: report.name, transactionCount: 2, transactionIds: ids },
      actor: 'patron',
      createdAt: '2025-03-01T00:00:00.000Z',
    });
  });

  // The first request is well formed and fails at the lookup; the others fail in parsing. 30
  // February is refused rather than carried over into March.
  it.each([
    [{ reportId: 'inconnu' }, failure('REPORT_NOT_FOUND_ERROR', 'Le rapport "inconnu" est introuvable.')],
    [{ reportId: '' }, invalid('Le champ "reportId" doit être une chaîne non vide.')],
    [{ reportId: 'r', deletedBy: 1 }, invalid('Le champ "deletedBy" doit être une chaîne ou null.')],
    [{ reportId: 'r', deletedAt: '2025-02-30' }, invalid('Le champ "deletedAt" contient une date invalide.')],
  ])('refuses %j', async (request, expected) => {
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure('reports:delete', request)).resolves.toEqual(expected);
    // A refused deletion leaves no trace in the audit log.
    expect(reportEvents(env)).toEqual([]);
  });
});

describe('exports', () => {
  it('offers a file name made from the report’s name in the export dialog and answers the chosen path', async () => {
    const { env, ids } = await withTransactions();
    // The name has an accent, capitals, blanks and a slash. The offered name drops the accent, is
    // in lower case and joins the words with single hyphens: ete-2025-bilan.
    const { report } = await createReport(env, ids, { name: 'Été 2025 / bilan' });
    env.saveDialog.choose('/tmp/choisi.csv');
    await expect(env.invoke('reports:choose-export-file', { reportId: report.id, format: 'csv' })).resolves.toEqual({
      canceled: false,
      path: '/tmp/choisi.csv',
    });
    expect(env.saveDialog.shown).toEqual([
      {
        title: 'Exporter le rapport',
        defaultPath: 'ete-2025-bilan.csv',
        buttonLabel: 'Exporter',
        filters: [{ name: 'Fichier CSV', extensions: ['csv'] }],
        createDirectory: true,
        confirmOverwrite: true,
      },
    ]);
  });

  it('offers rapport.json for a name of blanks and dots, and answers a cancelled dialog', async () => {
    const { env, ids } = await withTransactions();
    // This name passes the non-empty check because its dots survive trimming, yet nothing in it
    // can serve as a file name, so the fallback "rapport" is used.
    const { report } = await createReport(env, ids, { name: ' . .. ' });
    env.saveDialog.cancel();
    await expect(env.invoke('reports:choose-export-file', { reportId: report.id, format: 'json' })).resolves.toEqual({ canceled: true, path: null });
    expect(env.saveDialog.shown[0]).toMatchObject({ defaultPath: 'rapport.json', filters: [{ name: 'Fichier JSON', extensions: ['json'] }] });
  });

  it('exports the frozen rows and records the export', async () => {
    const { env, ids } = await withTransactions();
    const { report } = await createReport(env, ids);
    // The path has no extension and is sent with blanks around it, so the result must be the
    // trimmed path with ".json" added.
    const destination = path.join(temporary.directory(), 'bilan');
    const result = (await env.invoke('reports:export', {
      reportId: report.id,
      destinationPath: ` ${destination} `,
      format: 'json',
    })) as ExportReportResult;
    expect(result).toMatchObject({ reportId: report.id, filePath: `${destination}.json`, format: 'json', exportedItems: 2, createdAt: NOW });
    // The file itself is read back, since the count in the reply alone would not prove what was
    // written.
    const written = JSON.parse(readFileSync(result.filePath, 'utf8')) as { transactions: { transactionId?: string }[] };
    expect(written.transactions).toHaveLength(2);
    // An export leaves the report as it was, so the event has no before or after state, and the
    // request names no actor.
    expect(reportEvents(env)[1]).toMatchObject({
      entityId: report.id,
      action: 'report.exported',
      before: null,
      after: null,
      metadata: { format: 'json', filePath: `${destination}.json`, exportedItems: 2 },
      actor: null,
      createdAt: NOW,
    });
  });

  it('refuses an existing file unless overwrite is true, and writes no event for the refusal', async () => {
    const { env, ids } = await withTransactions();
    const { report } = await createReport(env, ids);
    const destination = path.join(temporary.directory(), 'bilan.csv');
    // The known content lets the test tell afterwards whether the file was replaced.
    writeFileSync(destination, 'ancien');
    await expect(env.failure('reports:export', { reportId: report.id, destinationPath: destination, format: 'csv' })).resolves.toEqual(
      failure('EXPORT_FILE_ALREADY_EXISTS_ERROR', `Le fichier d’export existe déjà : ${destination}`),
    );
    // The creation is still the only event: a refused export is not recorded.
    expect(reportEvents(env)).toHaveLength(1);
    // Repeats the request with overwrite set, so the existing file is no longer an obstacle.
    await env.invoke('reports:export', { reportId: report.id, destinationPath: destination, format: 'csv', overwrite: true, includeDetails: false });
    expect(readFileSync(destination, 'utf8')).not.toBe('ancien');
    expect(reportEvents(env)).toHaveLength(2);
  });

  it('touches no file for a missing report', async () => {
    const env = new IpcTestEnvironment(temporary);
    // The parent directory does not exist, so the check below would also catch an export that
    // created it before looking up the report.
    const destination = path.join(temporary.directory(), 'absent', 'bilan.csv');
    await expect(env.failure('reports:export', { reportId: 'inconnu', destinationPath: destination, format: 'csv' })).resolves.toEqual(
      failure('REPORT_NOT_FOUND_ERROR', 'Le rapport "inconnu" est introuvable.'),
    );
    expect(existsSync(path.dirname(destination))).toBe(false);
    // The dialog follows the same rule: the report is looked up first, so nothing is shown for an
    // unknown id.
    await expect(env.failure('reports:choose-export-file', { reportId: 'inconnu', format: 'csv' })).resolves.toMatchObject({
      code: 'REPORT_NOT_FOUND_ERROR',
    });
    expect(env.saveDialog.shown).toEqual([]);
  });

  // The format is case-sensitive, so "CSV" is refused. With several faults in one request the
  // report id is reported first, as the row with a numeric path and format "x" shows.
  it.each([
    ['reports:export', { reportId: 'r', destinationPath: '/tmp/x', format: 'CSV' }, 'Le champ "format" doit être "csv" ou "json".'],
    ['reports:export', { reportId: 'r', destinationPath: '  ', format: 'csv' }, 'Le champ "destinationPath" doit être une chaîne non vide.'],
    [
      'reports:export',
      { reportId: 'r', destinationPath: '/tmp/x', format: 'csv', includeDetails: 'non' },
      'Le champ "includeDetails" doit être un booléen.',
    ],
    ['reports:export', { reportId: 'r', destinationPath: '/tmp/x', format: 'csv', overwrite: 1 }, 'Le champ "overwrite" doit être un booléen.'],
    ['reports:export', { destinationPath: 5, format: 'x' }, 'Le champ "reportId" doit être une chaîne non vide.'],
    ['reports:choose-export-file', { reportId: 'r', format: 'pdf' }, 'Le champ "format" doit être "csv" ou "json".'],
    ['reports:choose-export-file', undefined, 'La requête IPC doit être un objet.'],
    ['reports:get-by-id', { reportId: null }, 'Le champ "reportId" doit être une chaîne non vide.'],
    ['reports:save-pdf', {}, 'Le champ "reportId" doit être une chaîne non vide.'],
  ])('%s refuses %j', async (channel, request, message) => {
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure(channel, request)).resolves.toEqual(invalid(message));
  });
});

describe('reports:save-pdf', () => {
  it('writes the PDF of the report read before the dialog, and records the name offered', async () => {
    const { env, ids } = await withTransactions();
    // The PDF name keeps its capitals and blanks, unlike the export name: the colon becomes a
    // hyphen and the final dot goes, giving "Bilan- janvier.pdf".
    const details = await createReport(env, ids, { name: 'Bilan: janvier.' });
    const chosen = path.join(temporary.directory(), 'choisi.pdf');
    env.saveDialog.choose(chosen);
    await expect(env.invoke('reports:save-pdf', { reportId: details.report.id })).resolves.toEqual({ status: 'saved', filePath: chosen });
    expect(env.saveDialog.shown).toEqual([
      {
        title: 'Enregistrer le rapport en PDF',
        defaultPath: 'Bilan- janvier.pdf',
        buttonLabel: 'Enregistrer',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
        createDirectory: true,
        confirmOverwrite: true,
      },
    ]);
    // The environment's writer records its calls, which shows that it received the same details
    // that creation answered, along with the chosen path.
    expect(env.savedPdfs).toEqual([{ details, filePath: chosen }]);
    expect(existsSync(chosen)).toBe(true);
    // The event holds the name offered in the dialog, not "choisi.pdf", the one the user picked.
    expect(reportEvents(env)[1]).toMatchObject({
      entityId: details.report.id,
      action: 'report.pdf_saved',
      metadata: { fileName: 'Bilan- janvier.pdf' },
      actor: null,
      createdAt: NOW,
    });
  });

  it('renders the PDF in the system Chromium when no writer replaces it, and reports a file it cannot write', async () => {
    // The printer is scripted because only rendering is wanted here; the PDF itself comes from a
    // real Chromium.
    const documentHost = new ChromiumDocumentHost({ printer: new ScriptedPrinter() });
    closeAfterAll.push(() => documentHost.close());
    // Setting savePdf to undefined after the spread removes the environment's recording writer, so
    // the handler falls back to rendering with this document host.
    const { env, ids } = await withTransactions(1, { bundle: (bundle) => ({ ...bundle, savePdf: undefined, documentHost }) });
    const { report } = await createReport(env, ids);
    const chosen = path.join(temporary.directory(), 'bilan.pdf');
    env.saveDialog.choose(chosen);
    await expect(env.invoke('reports:save-pdf', { reportId: report.id })).resolves.toEqual({ status: 'saved', filePath: chosen });
    // A PDF file begins with the five characters "%PDF-", enough to show that a real document was
    // written.
    expect(readFileSync(chosen).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Confirms that the recording writer was not the one used.
    expect(env.savedPdfs).toEqual([]);

    // The system's own error names a temporary file in English; the page gets the chosen path in French.
    const unreachable = path.join(temporary.directory(), 'dossier-absent', 'bilan.pdf');
    env.saveDialog.choose(unreachable);
    // The system's code ENOENT is kept, so a caller can still tell the cause, while the message is
    // replaced.
    await expect(env.failure('reports:save-pdf', { reportId: report.id })).resolves.toEqual(
      failure('ENOENT', `Impossible d’écrire le fichier PDF "${unreachable}".`),
    );
    // Two saves were tried but only the successful one is recorded, after the creation.
    expect(reportEvents(env).map((event) => event.action)).toEqual(['report.created', 'report.pdf_saved']);
  });

  it('answers cancelled and writes neither a file nor an event when the dialog is closed', async () => {
    const { env, ids } = await withTransactions();
    const { report } = await createReport(env, ids);
    // Closing the dialog is a normal outcome, so the handler resolves with a status instead of
    // failing.
    env.saveDialog.cancel();
    await expect(env.invoke('reports:save-pdf', { reportId: report.id })).resolves.toEqual({ status: 'cancelled' });
    expect(env.savedPdfs).toEqual([]);
    // The single event is the report's creation.
    expect(reportEvents(env)).toHaveLength(1);
  });

  it('refuses a missing report before showing the dialog', async () => {
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure('reports:save-pdf', { reportId: 'inconnu' })).resolves.toEqual(
      failure('REPORT_NOT_FOUND_ERROR', 'Le rapport "inconnu" est introuvable.'),
    );
    // The user is never asked to choose a path for a report that cannot be found.
    expect(env.saveDialog.shown).toEqual([]);
  });
});
