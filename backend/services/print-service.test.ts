/*
 * Checks the transaction sheet in its three forms: HTML text, printed job and PDF file. The
 * services made here read one database filled once in `beforeAll`, and mostly drive one real
 * Chromium shared by all tests, with a scripted printer behind it that records the jobs. A
 * recording wrapper around the host shows how many windows were made and whether each was
 * destroyed; a scripted host stands in where the browser itself must fail or give an empty PDF.
 * Printed pages are read back as text with `pdftotext`. Tests share `directory`, so each picks
 * file names that do not collide.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  calculateWithOverride,
  calculateWithTypedPercentage,
  createInput,
  insertFixturePercentageTable,
} from '../database/repositories/testing/transaction-test-fixtures.js';
import { TransactionNotFoundError, TransactionsRepository } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { rejectionOf } from '../database/testing/test-failures.js';
import { ChromiumDocumentHost } from '../platform/documents/chromium-document-host.js';
import type { DocumentHost, HiddenDocumentWindow } from '../platform/documents/document-host.js';
import { scriptedDocumentHost } from '../platform/documents/testing/scripted-document-host.js';
import { ScriptedPrinter } from '../platform/printing/system-printer.js';
import {
  PdfFileAlreadyExistsError,
  PrintCancelledError,
  PrintFailedError,
  PrintServiceError,
  createPrintService,
  type PrintService,
} from './print-service.js';
import { tmpdir } from 'node:os';
import { WriteDestinations } from './write-destinations.js';

/** The tests write in folders of their own under the system's temporary folder. */
const writeDestinations = new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null });

/**
 * The clock given to the services, so that `createdAt` and the footer can be foretold. Noon UTC is
 * still 15 June in any zone from UTC-12 to UTC+11, and the footer test pins the day but only the
 * shape of the time.
 */
const NOW = new Date('2025-06-15T12:00:00.000Z');
const temporary = new TemporaryDatabases();
let printer = new ScriptedPrinter();
/**
 * The arrow function looks up `printer` at each job instead of capturing the first one. A test can
 * thus assign a fresh `ScriptedPrinter`, with its own outcomes and an empty job list, without
 * starting another browser.
 */
const chromium = new ChromiumDocumentHost({ printer: { print: (job) => printer.print(job) } });
let transactions: TransactionsRepository;
let directory: string;

/** The real host, keeping every window it made and the size asked for. */
function recordingHost(inner: DocumentHost = chromium) {
  const windows: { size: { width: number; height: number }; window: HiddenDocumentWindow }[] = [];
  const host: DocumentHost = {
    // A window is recorded only once the inner host has made it, so an empty list means that no
    // creation succeeded. The window handed over is the very one recorded, which lets a test ask
    // it afterwards whether it was destroyed.
    createHiddenWindow: async (size) => {
      const window = await inner.createHiddenWindow(size);
      windows.push({ size, window });
      return window;
    },
    // Does nothing on purpose: the inner host is shared between tests and is closed in `afterAll`
    // alone.
    close: async () => undefined,
  };
  return { host, windows };
}

/**
 * The default name has spaces around it so that the sheet can be seen to show it trimmed, as
 * "Comptoir Elvara".
 */
function serviceWith(host: DocumentHost, applicationName: string | null = '  Comptoir Elvara '): PrintService {
  return createPrintService({ transactionsRepository: transactions, applicationName, documentHost: host, now: () => NOW, writeDestinations });
}

/**
 * Reads the PDF from standard input and gives its text; `-layout` keeps the placing of the words
 * on the page.
 */
function pdfText(pdf: Buffer): string {
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf }).toString('utf8');
}

beforeAll(() => {
  const connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  transactions = new TransactionsRepository(connection);
  directory = temporary.directory();
  // The full case: a manual override with its reason, notes on two lines with an indent, and a
  // name and a reason holding the characters that HTML must escape.
  transactions.create(
    createInput({
      ...calculateWithOverride({ field: 'percentage', value: '80', reason: 'Accord <client>' }),
      id: 'tx-sheet',
      reference: 'ES-20250614-092653-A1B2C3',
      clientName: 'Zoé & "Fils" <b>l\'or</b>',
      notes: 'Ligne 1\n  Ligne 2',
      createdAt: '2025-03-14T09:26:53.589Z',
    }),
  );
  // The bare case: empty client, notes made of spaces, no author, and a percentage typed in by
  // hand.
  transactions.create(
    createInput({
      ...calculateWithTypedPercentage('75'),
      id: 'tx-bare',
      reference: 'ES-BARE',
      clientName: '',
      notes: '   ',
      createdBy: null,
      status: 'draft',
    }),
  );
  // Deleted softly, so the row remains; the tests below still render it and export it as a PDF.
  transactions.softDelete({ transactionId: 'tx-bare' });
});

afterAll(async () => {
  await chromium.close();
  temporary.cleanUp();
});

describe('the sheet as HTML', () => {
  it('holds the sections in order, every value escaped, the footer with the application name and the clock', () => {
    // The spaces around the id show that it is trimmed before the lookup; the result carries the
    // clean one.
    const document = serviceWith(recordingHost().host).renderTransactionDocument({ transactionId: ' tx-sheet ' });
    expect(document).toMatchObject({
      transactionId: 'tx-sheet',
      reference: 'ES-20250614-092653-A1B2C3',
      title: 'Transaction ES-20250614-092653-A1B2C3',
    });
    const { html } = document;
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="fr">')).toBe(true);
    expect(html).toContain('<title>ES-20250614-092653-A1B2C3</title>');
    const titles = [
      'Fiche de transaction',
      'Informations générales',
      'Valeurs saisies',
      'Valeurs calculées',
      'Valeurs appliquées',
      'Valeur de la transaction',
      'Traçabilité du calcul',
      'Modifications manuelles',
      'Notes',
      'Document généré par',
    ];
    // The leading `>` ties each title to the start of an element's text, so the same words inside
    // a sentence or a style do not count.
    const positions = titles.map((title) => html.indexOf(`>${title}`));
    // A missing title gives -1. This has to be checked apart from the order, since a -1 in first
    // place would still be sorted.
    expect(positions.every((position) => position > 0)).toBe(true);
    // Sorted on a copy, because `sort` works in place and would otherwise compare the array with
    // itself. The comparator is needed as well: without it numbers sort as text, 1000 before 200.
    expect([...positions].sort((left, right) => left - right)).toEqual(positions);

    expect(html).toContain('<td>Zoé &amp; &quot;Fils&quot; &lt;b&gt;l&#039;or&lt;/b&gt;</td>');
    expect(html).not.toContain("<b>l'or");
    expect(html).toContain('<td>Accord &lt;client&gt;</td>');
    expect(html).toContain('<th scope="row">Pourcentage appliqué</th><td>80 <span class="unit">%</span></td>');
    expect(html).toContain('<th scope="row">Gramme</th><td>12.5 <span class="unit">g</span></td>');
    // The line break and the two spaces of indent must reach the page as they were typed.
    expect(html).toContain('<div class="notes">Ligne 1\n  Ligne 2</div>');
    expect(html).toContain('class="badge badge-completed">completed</span>');
    expect(html).toContain('<span>Document généré par Comptoir Elvara</span>');
    expect(html).toMatch(/<span>15 juin 2025[^<]*\d\d:\d\d<\/span>\n<\/footer>/);
    // The page must stand on its own: no script, and nothing that would make the browser fetch a
    // resource.
    expect(html).not.toMatch(/<script|<img|<link|src=|href=/i);
  });

  it('shows the empty cases of a deleted draft', () => {
    // The second argument lets the repository give a deleted transaction, which `tx-bare` is.
    const details = transactions.requireDetails('tx-bare', true);
    // Emptied by hand, then served through a stub repository. The calculated percentage must show
    // a dash while the applied one, a separate value, still shows 75 %.
    details.transaction.calculated.percentage = null;
    // An application name made of spaces counts as none, and the footer falls back to "Elvara
    // Service".
    const { html } = createPrintService({
      transactionsRepository: { requireDetails: () => details },
      applicationName: '   ',
      documentHost: recordingHost().host,
      writeDestinations,
    }).renderTransactionDocument({ transactionId: 'tx-bare' });
    expect(html).toContain('<th scope="row">Client</th><td>Client non renseigné</td>');
    expect(html).toContain('<th scope="row">Créée par</th><td>—</td>');
    expect(html).toContain('<th scope="row">Pourcentage calculé</th><td>—</td>');
    expect(html).toContain('<th scope="row">Densité du tableau</th><td>—</td>');
    expect(html).toContain('<th scope="row">Pourcentage appliqué</th><td>75 <span class="unit">%</span></td>');
    expect(html).toContain('<div class="empty">Aucune modification manuelle.</div>');
    expect(html).toContain('<div class="empty">Aucune note.</div>');
    expect(html).toContain('class="badge badge-draft">draft</span>');
    expect(html).toContain('Document généré par Elvara Service');
  });

  it('leaves out the overrides and the notes when asked', () => {
    const { html } = serviceWith(recordingHost().host).renderTransactionDocument({
      transactionId: 'tx-sheet',
      includeOverrides: false,
      includeNotes: false,
    });
    // The notes are checked by heading and by content, so neither an empty section nor stray text
    // can slip through.
    expect(html).not.toContain('Modifications manuelles');
    expect(html).not.toContain('>Notes<');
    expect(html).not.toContain('Ligne 1');
  });
});

describe('printing', () => {
  it('prints through the print service with the copies and the printer, then destroys its window', async () => {
    printer = new ScriptedPrinter();
    const { host, windows } = recordingHost();
    const result = await serviceWith(host).printTransaction({ transactionId: 'tx-sheet', copies: 2, deviceName: '  Comptoir  ', silent: true });
    expect(result).toEqual({
      transactionId: 'tx-sheet',
      reference: 'ES-20250614-092653-A1B2C3',
      printed: true,
      printerName: 'Comptoir',
      createdAt: NOW.toISOString(),
      durationMilliseconds: expect.any(Number),
    });
    expect(printer.jobs.map((job) => [job.deviceName, job.copies])).toEqual([['Comptoir', 2]]);
    // What was escaped in the HTML has to come out on paper as the characters typed, with `<b>` as
    // visible text and not as bold type.
    const printed = pdfText(printer.jobs[0]!.pdf);
    expect(printed).toContain('Fiche de transaction');
    expect(printed).toContain('Zoé & "Fils" <b>l\'or</b>');
    // Exactly one window, of the size asked for, and already destroyed when the promise settles.
    expect(windows.map(({ size, window }) => [size, window.isDestroyed()])).toEqual([[{ width: 1000, height: 1400 }, true]]);
  });

  // The printer's outcome, then the error class and message expected of it. The cancellation is
  // told from other failures by its reason, here with CANCELLED in capitals inside a longer
  // sentence.
  it.each<[string, { success: boolean; failureReason: string }, new (...args: never[]) => Error, string]>([
    ['a cancelled job', { success: false, failureReason: 'Print job CANCELLED by user' }, PrintCancelledError, 'L’impression a été annulée.'],
    [
      'a refusal with its reason',
      { success: false, failureReason: 'The printer or class does not exist.' },
      PrintFailedError,
      'L’impression a échoué : The printer or class does not exist.',
    ],
    ['a refusal without a reason', { success: false, failureReason: '' }, PrintFailedError, 'L’impression a échoué : raison inconnue'],
  ])('reports %s', async (_, outcome, errorClass, message) => {
    printer = new ScriptedPrinter([outcome]);
    const { host, windows } = recordingHost();
    const error = await rejectionOf(serviceWith(host).printTransaction({ transactionId: 'tx-sheet' }));
    expect(error).toBeInstanceOf(errorClass);
    expect(error.message).toBe(message);
    // The expected reason is the message without its prefix. For the empty reason that gives
    // "raison inconnue", so the replacement is visible in `reason` too and not only in the
    // message.
    if (error instanceof PrintFailedError) expect(error.reason).toBe(message.slice('L’impression a échoué : '.length));
    expect(windows.every(({ window }) => window.isDestroyed())).toBe(true);
  });

  // `NaN` has a row of its own because it is neither above nor below 0: a test for `scaleFactor <=
  // 0` alone would let it through.
  it.each([
    [{ copies: 0 }, 'Le nombre de copies doit être un entier positif.'],
    [{ copies: 1.5 }, 'Le nombre de copies doit être un entier positif.'],
    [{ scaleFactor: 0 }, 'Le facteur d’échelle d’impression doit être positif.'],
    [{ scaleFactor: Number.NaN }, 'Le facteur d’échelle d’impression doit être positif.'],
  ])('refuses %o after the page has loaded, and prints nothing', async (settings, message) => {
    printer = new ScriptedPrinter();
    const { host, windows } = recordingHost();
    const error = await rejectionOf(serviceWith(host).printTransaction({ transactionId: 'tx-sheet', ...settings }));
    expect(error).toBeInstanceOf(PrintServiceError);
    expect(error.message).toBe(message);
    // One window was made and then destroyed: the refusal comes after the page has loaded, so the
    // clean-up has to cover it as well.
    expect(windows).toHaveLength(1);
    expect(windows[0]!.window.isDestroyed()).toBe(true);
    expect(printer.jobs).toEqual([]);
  });
});

describe('the sheet as a PDF', () => {
  it('writes an A4 PDF with the sheet, keeping a .PDF extension in capitals', async () => {
    const { host, windows } = recordingHost();
    // The path has spaces around it and lies in a folder that does not exist yet; it must be
    // trimmed and the folder created.
    const result = await serviceWith(host).exportTransactionPdf({
      transactionId: 'tx-sheet',
      destinationPath: ` ${path.join(directory, 'fiches', 'Zoé.PDF')} `,
    });
    const filePath = path.join(directory, 'fiches', 'Zoé.PDF');
    expect(result).toEqual({
      transactionId: 'tx-sheet',
      reference: 'ES-20250614-092653-A1B2C3',
      filePath,
      fileName: 'Zoé.PDF',
      fileSizeBytes: readFileSync(filePath).length,
      createdAt: NOW.toISOString(),
      durationMilliseconds: expect.any(Number),
    });
    const text = pdfText(readFileSync(filePath));
    for (const expected of ['Fiche de transaction', 'Informations générales', 'Accord <client>', 'Ligne 1']) {
      expect(text).toContain(expected);
    }
    // The name is letter-spaced on the page.
    expect(text.replace(/ /g, '')).toContain('COMPTOIRELVARA');
    expect(execFileSync('pdfinfo', [filePath]).toString()).toMatch(/Page size:.*\(A4\)/);
    expect(windows[0]!.window.isDestroyed()).toBe(true);
  });

  it('gives a path without extension ".pdf", refuses an existing file, replaces it with overwrite', async () => {
    const service = serviceWith(recordingHost().host);
    const filePath = path.join(directory, 'fiche.pdf');
    // `fiche` becomes `fiche.pdf`. The transaction is the deleted one, which can still be
    // exported.
    const first = await service.exportTransactionPdf({ transactionId: 'tx-bare', destinationPath: path.join(directory, 'fiche') });
    expect(first.filePath).toBe(filePath);
    // Replaces the PDF just written with a known text, so that any write by the refused export
    // would be noticed.
    writeFileSync(filePath, 'ancien');
    // The extension `.txt` is replaced, not added to, so `fiche.txt` leads to the same `fiche.pdf`
    // and meets the existing file.
    const error = await rejectionOf(service.exportTransactionPdf({ transactionId: 'tx-sheet', destinationPath: path.join(directory, 'fiche.txt') }));
    expect(error).toBeInstanceOf(PdfFileAlreadyExistsError);
    expect(error.message).toBe(`Le fichier PDF existe déjà : ${filePath}`);
    expect(readFileSync(filePath, 'utf8')).toBe('ancien');
    await service.exportTransactionPdf({ transactionId: 'tx-sheet', destinationPath: filePath, overwrite: true });
    // Every PDF begins with the five characters `%PDF-`, which the old text did not.
    expect(readFileSync(filePath).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('refuses a blank destination and a scale of 0, leaving no file but the folder it made', async () => {
    const service = serviceWith(recordingHost().host);
    const blank = await rejectionOf(service.exportTransactionPdf({ transactionId: 'tx-sheet', destinationPath: '  ' }));
    expect(blank).toBeInstanceOf(PrintServiceError);
    expect(blank.message).toBe('Le champ "destinationPath" ne peut pas être vide.');
    // The folder is made before the scale is looked at. It therefore exists, and the empty listing
    // below shows that neither the PDF nor a temporary file was left in it.
    const scaled = await rejectionOf(
      service.exportTransactionPdf({ transactionId: 'tx-sheet', destinationPath: path.join(directory, 'echelle', 'f'), scale: 0 }),
    );
    expect(scaled).toBeInstanceOf(PrintServiceError);
    expect(scaled.message).toBe('L’échelle du PDF doit être positive.');
    expect(readdirSync(path.join(directory, 'echelle'))).toEqual([]);
  });
});

describe('failures around the hidden window', () => {
  it('refuses an empty PDF', async () => {
    // The scripted host lets the page load as usual but gives a PDF of zero bytes, and the refusal
    // must come before anything is written to the destination.
    const { host, destroyed } = scriptedDocumentHost({ printToPdf: async () => Buffer.alloc(0) });
    const filePath = path.join(directory, 'vide.pdf');
    const error = await rejectionOf(serviceWith(host).exportTransactionPdf({ transactionId: 'tx-sheet', destinationPath: filePath }));
    expect(error.message).toBe('Le document PDF généré est vide.');
    expect(existsSync(filePath)).toBe(false);
    expect(destroyed()).toBe(true);
  });

  it.each<[string, Partial<HiddenDocumentWindow>, Error | undefined]>([
    ['the page cannot load', { load: async () => Promise.reject(new Error('net::ERR_ABORTED')) }, undefined],
    ['no browser starts', {}, new Error('Chromium est introuvable.')],
  ])('wraps the failure when %s, with it as cause', async (_, overrides, creation) => {
    // `print` is spread over last so that it would fail in both cases with a message of its own.
    // Finding another message in the cause proves that the work stopped earlier, at the load or at
    // the creation of the window.
    const { host } = scriptedDocumentHost({ ...overrides, print: async () => Promise.reject(new Error('print crashed')) }, creation);
    const service = serviceWith(host);
    const printing = await rejectionOf(service.printTransaction({ transactionId: 'tx-sheet' }));
    expect(printing).toBeInstanceOf(PrintServiceError);
    expect(printing.message).toBe('Impossible d’imprimer la transaction.');
    // With a creation failure its message is expected; without one `creation` is undefined and the
    // load failure is the cause.
    expect((printing.cause as Error).message).toBe(creation?.message ?? 'net::ERR_ABORTED');
    const pdf = await rejectionOf(service.exportTransactionPdf({ transactionId: 'tx-sheet', destinationPath: path.join(directory, 'x') }));
    expect(pdf).toBeInstanceOf(PrintServiceError);
    expect(pdf.message).toBe('Impossible de générer le PDF de la transaction.');
    expect(pdf.cause).toBeInstanceOf(Error);
  });

  it('raises an unknown transaction as the repository does, before any window is made', async () => {
    const { host, windows } = recordingHost();
    const service = serviceWith(host);
    for (const work of [
      service.printTransaction({ transactionId: ' inconnue ' }),
      service.exportTransactionPdf({ transactionId: ' inconnue ', destinationPath: path.join(directory, 'inconnue', 'f') }),
    ]) {
      const error = await rejectionOf(work);
      // The repository's own error passes through as it is, unlike the browser failures above,
      // which are wrapped in a `PrintServiceError`.
      expect(error).toBeInstanceOf(TransactionNotFoundError);
      expect(error.message).toBe('La transaction "inconnue" est introuvable.');
    }
    // Rendering is synchronous, so it throws at the call, where the other two reject their
    // promise.
    expect(() => service.renderTransactionDocument({ transactionId: 'inconnue' })).toThrow(TransactionNotFoundError);
    expect(windows).toEqual([]);
    // The folder of the destination is made even for an unknown transaction; `readdirSync` would
    // throw if it were not there. Nothing is written in it.
    expect(readdirSync(path.join(directory, 'inconnue'))).toEqual([]);
  });
});
