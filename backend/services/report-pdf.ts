/*
 * Builds the HTML page of a saved report and has a hidden window turn it into a PDF file. Stored
 * values are treated as `unknown`: each goes through `textOf` and is then escaped as text or
 * formatted as a figure before it enters the template. The totals come from the report record and
 * are not added up again from the rows. Building the page touches neither files nor windows; the
 * save function checks the destination and builds the page before it asks for a window.
 */
import type { ReportDetails, ReportTransaction } from '../database/repositories/reports-repository.js';
import type { DocumentHost, HiddenDocumentWindow } from '../platform/documents/document-host.js';
import { writeFileReplacing, type WriteDestinations } from './output-files.js';
import { textOf } from './stored-text.js';

/** An A4 page at 96 pixels per inch. */
const REPORT_WINDOW_SIZE = { width: 794, height: 1123 };
/**
 * Stands in for missing figures only; a missing text leaves its cell blank.
 */
const EMPTY_VALUE = '—';

// Halves away from zero, on the shortest decimal form of the number; a value that rounds to zero has no
// sign. The TypeScript library in use does not list these two options yet.
const NUMBER_FORMAT_OPTIONS: Record<string, unknown> = { maximumFractionDigits: 4, roundingMode: 'halfExpand', signDisplay: 'negative' };
// Made on first use: the process's first Intl object loads the locale data, tens of milliseconds that
// the start need not wait for.
let numberFormat: Intl.NumberFormat | null = null;
let createdAtFormat: Intl.DateTimeFormat | null = null;

export function escapeHtml(value?: string | null): string {
  if (value === null || value === undefined) return '';
  // The ampersand must go first: replaced later, it would also hit the entities just made and turn
  // `<` into `&amp;lt;`.
  return value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}

function text(value: unknown): string {
  return escapeHtml(textOf(value));
}

/** One figure of the page, ready for the HTML: "en-US" with at most four decimals, "—" when empty. */
function number(value: unknown): string {
  const raw = textOf(value);
  // Blank text has to be caught before the conversion, because `Number('')` and `Number('   ')`
  // are both 0 and would be shown as a real zero.
  if (raw === null || raw.trim().length === 0) return EMPTY_VALUE;
  // "1234.56785" becomes "1,234.5679", whereas "12 g" gives NaN and is written as stored, escaped.
  const parsed = Number(raw);
  return Number.isFinite(parsed)
    ? (numberFormat ??= new Intl.NumberFormat('en-US', NUMBER_FORMAT_OPTIONS as Intl.NumberFormatOptions)).format(parsed)
    : escapeHtml(raw);
}

/**
 * Shows the instant in the machine's time zone, or the stored text when it is no date. The result
 * is not escaped, so the caller has to do that.
 */
function formatCreatedAt(value: unknown): string {
  const raw = textOf(value) ?? '';
  const instant = Date.parse(raw);
  return Number.isNaN(instant)
    ? raw
    : (createdAtFormat ??= new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' })).format(new Date(instant));
}

/**
 * The declared type is not relied on at run time: a snapshot that is null or no object yields an
 * empty record, and the row then shows blanks and dashes instead of throwing.
 */
function snapshotOf(row: ReportTransaction): Record<string, unknown> {
  const snapshot: unknown = row.snapshot;
  return typeof snapshot === 'object' && snapshot !== null ? (snapshot as Record<string, unknown>) : {};
}

function renderRow(row: ReportTransaction): string {
  const snapshot = snapshotOf(row);
  // The cells must stay in the order of `COLUMNS`, since nothing but position ties a value to its
  // heading.
  const cells = [
    `<td class="left">${text(row.position)}</td>`,
    `<td class="left">${text(snapshot.clientName)}<span class="reference">${text(snapshot.reference)}</span></td>`,
    `<td class="left">${text(snapshot.transactionDate)}</td>`,
    ...[
      snapshot.gramme,
      snapshot.mayi,
      snapshot.appliedDensity,
      snapshot.appliedTola,
      snapshot.appliedPercentage,
      snapshot.bourse,
      snapshot.plus,
      snapshot.appliedTransactionValue,
    ].map((value) => `<td>${number(value)}</td>`),
  ];
  // Joined without line breaks, which the tests count on when they pick rows out of the HTML.
  return `<tr>${cells.join('')}</tr>`;
}

/**
 * Several rules matter for paging: `table-header-group` repeats the headings on each page,
 * `break-inside: avoid` keeps a row or the total block from being split, and the fixed table
 * layout makes the column widths binding, with long words wrapped inside them.
 */
const STYLES = `@page { size: A4 portrait; margin: 14mm; }
* { box-sizing: border-box; }
html, body { background: #ffffff; }
body {
  margin: 0; color: #24211e; font-family: Arial, sans-serif; font-size: 9px; line-height: 1.35;
  -webkit-print-color-adjust: exact; print-color-adjust: exact;
}
.brand { font-size: 22px; font-weight: 700; letter-spacing: 0.3em; color: #b06a2c; }
.subtitle { margin-top: 3px; font-size: 10px; font-weight: 700; letter-spacing: 0.35em; color: #7a6654; }
.identity { margin-top: 16px; }
.name { font-size: 14px; font-weight: 700; overflow-wrap: anywhere; }
.created { margin-top: 3px; color: #57524c; }
.note { margin-top: 4px; color: #7d7871; white-space: pre-wrap; overflow-wrap: anywhere; }
.summary { display: flex; gap: 36px; margin-top: 14px; padding: 10px 14px; background: #fbf5ee; border-left: 3px solid #b06a2c; }
.caption { color: #7d7871; }
.figure-value { margin-top: 2px; font-size: 13px; font-weight: 700; }
table { width: 100%; margin-top: 16px; border-collapse: separate; border-spacing: 0; table-layout: fixed; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th { padding: 5px 4px; background: #f0e9e1; color: #5a4634; font-size: 8px; font-weight: 700; text-align: right; }
td { padding: 4px; border-bottom: 1px solid #e6e0d9; text-align: right; vertical-align: top; overflow-wrap: anywhere; }
th.left, td.left { text-align: left; }
.reference { display: block; margin-top: 1px; color: #8d8882; font-size: 7.5px; }
.total {
  display: flex; flex-wrap: wrap; gap: 8px 20px; margin-top: 14px; padding: 10px 14px;
  background: #fbf5ee; border-top: 3px solid #b06a2c; font-weight: 700; break-inside: avoid;
}
.total-item { min-width: 115px; }`;

/**
 * Widths are percentages and add up to 100, so a wider column has to take its share from another.
 * `left` aligns the heading only; `renderRow` sets the class of the body cells itself.
 */
const COLUMNS: readonly { header: string; width: number; left?: boolean }[] = [
  { header: 'N°', width: 4, left: true },
  { header: 'Client', width: 17, left: true },
  { header: 'Date', width: 14, left: true },
  { header: 'Gramme', width: 8 },
  { header: 'Mayi', width: 7 },
  { header: 'Densité', width: 7 },
  { header: 'Tola', width: 7 },
  { header: '%', width: 6 },
  { header: 'Bourse', width: 9 },
  { header: 'Plus', width: 7 },
  { header: 'Valeur', width: 14 },
];

/** The complete page of a saved report, with its frozen totals; it loads no script, image or other resource. */
export function buildReportPdfHtml(details: ReportDetails): string {
  // A plain `Error`, not a `ReportPdfError`: it concerns the report, not the destination.
  if (details.transactions.length === 0) throw new Error('Un rapport vide ne peut pas être enregistré en PDF.');
  const { report } = details;
  const note = textOf(report.note);
  // Each total is formatted once and used twice, so the summary and the closing block cannot
  // differ.
  const totalWeight = number(report.totalWeight);
  const totalValue = number(report.totalValue);

  // In `$${totalValue}` the first dollar sign is printed as the currency; a missing total
  // therefore reads "$—". The note's line is left out altogether when the note is null or blank.
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<title>${text(report.name)}</title>
<style>
${STYLES}
</style>
</head>
<body>
<header>
  <div class="brand">ELVARA SERVICE</div>
  <div class="subtitle">RAPPORT</div>
</header>
<section class="identity">
  <div class="name">${text(report.name)}</div>
  <div class="created">Créé le : ${escapeHtml(formatCreatedAt(report.createdAt))}</div>
${note !== null && note.trim().length > 0 ? `  <div class="note">${escapeHtml(note)}</div>\n` : ''}</section>
<section class="summary">
  <div class="figure"><div class="caption">Transactions</div><div class="figure-value">${text(report.transactionCount)}</div></div>
  <div class="figure"><div class="caption">Gramme total</div><div class="figure-value">${totalWeight} g</div></div>
  <div class="figure"><div class="caption">Valeur totale</div><div class="figure-value">$${totalValue}</div></div>
</section>
<table>
  <colgroup>${COLUMNS.map((column) => `<col style="width: ${column.width}%">`).join('')}</colgroup>
  <thead><tr>${COLUMNS.map((column) => `<th${column.left ? ' class="left"' : ''}>${escapeHtml(column.header)}</th>`).join('')}</tr></thead>
  <tbody>
${details.transactions.map(renderRow).join('\n')}
  </tbody>
</table>
<section class="total">
  <div class="total-item">TOTAL</div>
  <div class="total-item">Transactions : ${text(report.transactionCount)}</div>
  <div class="total-item">Gramme : ${totalWeight} g</div>
  <div class="total-item">Valeur : $${totalValue}</div>
</section>
</body>
</html>
`;
}

/**
 * Raised only for a refused destination, so callers must expect other error types from rendering
 * and writing.
 */
export class ReportPdfError extends Error {
  override name = 'ReportPdfError';
}

/**
 * Renders the report as an A4 portrait PDF and writes it to `destinationPath` as given (no extension
 * forced, no folder made, an existing file replaced), provided `destinations` lets a file be written
 * there. Rendering and file failures pass through as they are.
 */
export async function saveReportPdf(
  details: ReportDetails,
  destinationPath: string,
  documentHost: DocumentHost,
  destinations: WriteDestinations,
): Promise<void> {
  // Asked first, so a refused path costs no rendering. The callback lets `destinations` word the
  // message while the error type stays this module's own.
  destinations.assertWritable(destinationPath, (message) => new ReportPdfError(message));
  const html = buildReportPdfHtml(details);
  // Created outside the `try`: if this fails, there is no window to destroy.
  const window: HiddenDocumentWindow = await documentHost.createHiddenWindow(REPORT_WINDOW_SIZE);
  try {
    await window.load(html);
    // Without `printBackground` the tinted summary, headings and total block would lose their
    // colour.
    const pdf = await window.printToPdf({ pageSize: 'A4', landscape: false, printBackground: true });
    // Kept inside the `try` so that a failed write still gets the window destroyed.
    writeFileReplacing(destinationPath, pdf);
  } finally {
    // A rejection while destroying is dropped, as it would otherwise hide the real failure or
    // spoil a PDF already written.
    if (!window.isDestroyed()) await window.destroy().catch(() => undefined);
  }
}
