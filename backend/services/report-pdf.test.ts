/*
 * Checks the report page first as an HTML string, then as real PDFs rendered by Chromium and read
 * back with the `pdfinfo` and `pdftotext` command-line tools, which must be installed. One report
 * with a single transaction is stored before the tests, and the cases work on changed copies of
 * it, never on the shared object itself. The saving tests share one folder and the Chromium host,
 * so each uses file names of its own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportsRepository, type ReportDetails } from '../database/repositories/reports-repository.js';
import { calculate, createInput, insertFixturePercentageTable } from '../database/repositories/testing/transaction-test-fixtures.js';
import { TransactionsRepository } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { ChromiumDocumentHost } from '../platform/documents/chromium-document-host.js';
import type { DocumentHost } from '../platform/documents/document-host.js';
import { ScriptedPrinter } from '../platform/printing/system-printer.js';
import { buildReportPdfHtml, escapeHtml, saveReportPdf } from './report-pdf.js';
import { tmpdir } from 'node:os';
import { WriteDestinations } from './write-destinations.js';

/** The tests write in folders of their own under the system's temporary folder. */
const writeDestinations = new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null });

const temporary = new TemporaryDatabases();
const chromium = new ChromiumDocumentHost({ printer: new ScriptedPrinter() });
/**
 * Both are set in `beforeAll`, so only hooks and test bodies may read them; the `it.each` tables
 * are built earlier, while these are still undefined.
 */
let report: ReportDetails;
let directory: string;

/** The report with its rows replaced by `count` copies of its first row, the snapshot changed by `change`. */
function withRows(count: number, change: (index: number) => Record<string, unknown> = () => ({})): ReportDetails {
  // Ids count from 0 but positions and references from 1: with 3000 rows the last is `row-2999`,
  // reference `ES-ROW-3000`. The result of `change` is spread last and can override the reference.
  // The frozen totals stay those of the original report; only the transaction count follows.
  const first = report.transactions[0]!;
  return {
    report: { ...report.report, transactionCount: count },
    transactions: Array.from({ length: count }, (_, index) => ({
      ...first,
      id: `row-${index}`,
      position: index + 1,
      snapshot: { ...first.snapshot, reference: `ES-ROW-${index + 1}`, ...change(index) } as typeof first.snapshot,
    })),
  };
}

/**
 * Returns the inner HTML of each body cell, still escaped. It needs each row on a single line, as
 * `renderRow` writes it, because `.` does not match a line break.
 */
function bodyCells(html: string): string[][] {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return [...body.matchAll(/<tr>(.*?)<\/tr>/g)].map((row) => [...row[1]!.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((cell) => cell[1]!));
}

/**
 * `-layout` keeps words that share a line on the page together in the text, and `-` sends it to
 * standard output. The buffer is raised to 64 MiB because Node stops the child at 1 MiB by
 * default, which thousands of rows could exceed.
 */
function pdfText(filePath: string): string {
  return execFileSync('pdftotext', ['-layout', filePath, '-'], { maxBuffer: 64 * 1024 * 1024 }).toString('utf8');
}

beforeAll(() => {
  const connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  const transactions = new TransactionsRepository(connection);
  const reports = new ReportsRepository(connection, transactions);
  // The values are picked for the page: 1250.5 needs a thousands separator and a decimal, -150 a
  // sign, and the client name holds an apostrophe and angle brackets to escape.
  const saved = transactions.create(
    createInput({
      ...calculate({ weightGrams: '1250.5', mayi: '70', marketPrice: '45000', adjustment: '-150' }),
      reference: 'ES-20250301-101500-ABC123',
      clientName: "L'Orfèvre <Kayes>",
      createdAt: '2025-03-01T10:15:00.000Z',
    }),
  );
  // Created through the repository, so the tests read the snapshot and totals in the form the
  // application itself produces.
  report = reports.create({
    name: 'Bilan mars/avril',
    note: 'Comptoir & dépôt',
    createdAt: '2025-04-30T17:45:00.000Z',
    transactionIds: [saved.transaction.id],
  });
  directory = temporary.directory();
});

afterAll(async () => {
  await chromium.close();
  temporary.cleanUp();
});

describe('texts of the report page', () => {
  // The last case shows that text which already looks like an entity is escaped again, so that the
  // reader sees it exactly as it was stored.
  it.each<[string | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&lt;', '&amp;lt;'],
  ])('escapes %j', (value, escaped) => {
    expect(escapeHtml(value)).toBe(escaped);
  });
});

describe('the report page', () => {
  it('holds the heading, the frozen totals, the escaped texts and one line per transaction', () => {
    const html = buildReportPdfHtml(report);
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="fr">\n<head>\n<meta charset="utf-8">')).toBe(true);
    expect(html).toContain('<div class="brand">ELVARA SERVICE</div>\n  <div class="subtitle">RAPPORT</div>');
    expect(html).toContain('<div class="name">Bilan mars/avril</div>');
    // The time is matched by shape only, because it is written in the machine's time zone. The
    // date itself holds for offsets below +06:15, since 17:45 UTC is then still 30 April.
    expect(html).toMatch(/<div class="created">Créé le : 30\/04\/2025 \d\d:\d\d<\/div>/);
    expect(html).toContain('<div class="note">Comptoir &amp; dépôt</div>');
    expect(html).toContain('<div class="caption">Gramme total</div><div class="figure-value">1,250.5 g</div>');
    // The total comes out of the calculation, so only its form is checked: grouped thousands and
    // at most four decimals.
    expect(html).toMatch(/<div class="caption">Valeur totale<\/div><div class="figure-value">\$\d{1,3}(,\d{3})*(\.\d{1,4})?<\/div>/);
    expect(html).toContain('<div class="total-item">Gramme : 1,250.5 g</div>');
    expect(html).toMatch(/<div class="total-item">Valeur : \$[\d,.]+<\/div>/);
    expect([...html.matchAll(/<th(?: [^>]*)?>(.*?)<\/th>/g)].map((match) => match[1])).toEqual([
      'N°',
      'Client',
      'Date',
      'Gramme',
      'Mayi',
      'Densité',
      'Tola',
      '%',
      'Bourse',
      'Plus',
      'Valeur',
    ]);
    const [cells] = bodyCells(html);
    // The transaction's date is expected exactly as stored, unlike the report's creation date,
    // which is formatted.
    expect(cells!.slice(0, 5)).toEqual([
      '1',
      'L&#39;Orfèvre &lt;Kayes&gt;<span class="reference">ES-20250301-101500-ABC123</span>',
      '2025-03-01T10:15:00.000Z',
      '1,250.5',
      '70',
    ]);
    // Indexes 8 and 9 are Bourse and Plus. The columns between Mayi and Bourse hold calculated
    // figures and are not pinned here.
    expect(cells!.slice(8, 10)).toEqual(['45,000', '-150']);
    // The currency sign belongs to the summary and the closing total, not to the rows.
    expect(cells!.join('')).not.toContain('$');
    expect(html).not.toMatch(/<script|<img|<link|src=|href=/i);
  });

  it('leaves the note line out of a report without note', () => {
    const html = buildReportPdfHtml({ ...report, report: { ...report.report, note: null } });
    expect(html).not.toContain('class="note"');
  });

  // Covers rounding, blanks and values that are no number. "-2.00005" is a half and moves away
  // from zero to "-2.0001", while "1.23444" is below the half and drops to "1.2344"; "-0.00001"
  // rounds to zero and loses its sign.
  it.each<[unknown, string]>([
    ['12.50', '12.5'],
    ['1234.56785', '1,234.5679'],
    ['-2.00005', '-2.0001'],
    ['0.00015', '0.0002'],
    ['1.23444', '1.2344'],
    ['1000000', '1,000,000'],
    ['-0.00001', '0'],
    ['', '—'],
    ['   ', '—'],
    [null, '—'],
    [undefined, '—'],
    ['12 g<b>', '12 g&lt;b&gt;'],
    [12, '12'],
    [{ valeur: '<1>' }, '{&quot;valeur&quot;:&quot;&lt;1&gt;&quot;}'],
  ])('writes the stored value %j as %j', (value, written) => {
    // The value also goes into the client name, so the text cell has to cope with it too, though
    // only the Gramme cell at index 3 is compared.
    const [cells] = bodyCells(buildReportPdfHtml(withRows(1, () => ({ gramme: value, clientName: value }))));
    expect(cells![3]).toBe(written);
  });

  it('refuses a report without transactions with a plain error', () => {
    // The name is pinned to show that this is not a `ReportPdfError`.
    expect(() => buildReportPdfHtml({ ...report, transactions: [] })).toThrow(
      expect.objectContaining({ name: 'Error', message: 'Un rapport vide ne peut pas être enregistré en PDF.' }),
    );
  });
});

describe('saving the report PDF', () => {
  it('writes an A4 PDF of one transaction, replacing an existing file', async () => {
    const filePath = path.join(directory, 'Bilan.pdf');
    // The old content is not a PDF, so `pdfinfo` can succeed only if the file was really replaced.
    writeFileSync(filePath, 'ancien');
    await saveReportPdf(report, filePath, chromium, writeDestinations);
    expect(execFileSync('pdfinfo', [filePath]).toString()).toMatch(/Pages:\s+1\n[\s\S]*Page size:.*\(A4\)/);
    const text = pdfText(filePath);
    for (const expected of ['RAPPORT', 'Bilan mars/avril', 'Comptoir & dépôt', "L'Orfèvre <Kayes>", 'ES-20250301-101500-ABC123']) {
      expect(text).toContain(expected);
    }
    // `\s+` absorbs the padding that `-layout` puts between the items.
    expect(text).toMatch(/TOTAL\s+Transactions : 1\s+Gramme : 1,250\.5 g\s+Valeur : \$[\d,.]+/);
  });

  it('renders 3,000 transactions over many pages, the last one included', async () => {
    // Without an extension on purpose: the file is then read back under exactly this name.
    const filePath = path.join(directory, 'grand');
    await saveReportPdf(withRows(3_000), filePath, chromium, writeDestinations);
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [filePath]).toString())![1]);
    expect(pages).toBeGreaterThan(50);
    const text = pdfText(filePath);
    expect(text).toContain('ES-ROW-3000');
    // "Densité" occurs only in the table heading, so one occurrence for each page proves that the
    // heading is repeated throughout.
    expect(text.split('Densité').length - 1).toBe(pages);
  }, 120_000);

  it('refuses the live database, even when the save dialog returned it, before any window is made', async () => {
    const databasePath = path.join(directory, 'elvara-service.db');
    writeFileSync(databasePath, 'SQLite format 3');
    const destinations = new WriteDestinations({ applicationFolders: [directory], databasePath });
    destinations.allowChosenPath(databasePath, ['pdf']);
    let windows = 0;
    const counting: DocumentHost = {
      // Counts the request, then rejects, so a window made too early would show both in the count
      // and in a different error.
      createHiddenWindow: async () => ((windows += 1), Promise.reject(new Error('fenêtre'))),
      close: async () => undefined,
    };
    await expect(saveReportPdf(report, databasePath, counting, destinations)).rejects.toMatchObject({
      name: 'ReportPdfError',
      message: `Le fichier "${databasePath}" appartient à la base de données en service : il ne peut être ni remplacé ni effacé.`,
    });
    expect(windows).toBe(0);
    // The refusal must also leave the file's content untouched.
    expect(readFileSync(databasePath, 'utf8')).toBe('SQLite format 3');
  });

  it('makes no window and no file for an empty report, and passes a failed write on as it is', async () => {
    let windows = 0;
    const counting: DocumentHost = {
      // Counts and then delegates to the real host, because the second save below has to render in
      // full before its write can fail.
      createHiddenWindow: (size) => {
        windows += 1;
        return chromium.createHiddenWindow(size);
      },
      // Does nothing, so the shared Chromium host stays open until `afterAll`.
      close: async () => undefined,
    };
    const empty = path.join(directory, 'vide.pdf');
    await expect(saveReportPdf({ ...report, transactions: [] }, empty, counting, writeDestinations)).rejects.toThrow(
      'Un rapport vide ne peut pas être enregistré en PDF.',
    );
    expect(windows).toBe(0);
    expect(existsSync(empty)).toBe(false);

    const missing = path.join(directory, 'absent', 'Bilan.pdf');
    // The raw file system code is expected, which shows that the write error was not wrapped.
    await expect(saveReportPdf(report, missing, counting, writeDestinations)).rejects.toMatchObject({ code: 'ENOENT' });
    // One window in total: the empty report asked for none, and the failed write came after
    // rendering.
    expect(windows).toBe(1);
    expect(readdirSync(directory)).not.toContain('absent');
  });
});
