/*
 * Turns one stored transaction into a complete French HTML page meant for A4 printing.
 * `renderTransactionHtml` is the entry point: it collects sections in print order, appends the
 * optional ones, and wraps them in a header, a footer and inline styles. The formatting functions
 * return plain text, while the render functions return finished markup, so values are escaped
 * where they enter a template and the resulting pieces are joined without a second escape. The
 * only state kept between calls is the date formatter.
 */
import type { StoredTransactionOverride, TransactionDetails, TransactionRecord } from '../database/repositories/transactions-repository.js';
import { textOf } from './stored-text.js';

export interface TransactionSheetOptions {
  applicationName: string;
  /**
   * False drops the section altogether; true with no overrides still prints it, with a sentence
   * saying there are none.
   */
  includeOverrides: boolean;
  /**
   * Works like `includeOverrides`: blank notes still give a section when this is true.
   */
  includeNotes: boolean;
  /** Shown in the footer as the time the sheet was made. */
  generatedAt: Date;
}

/**
 * Stands in for null and whitespace-only values, so that a reader can tell an absent value from a
 * cell that failed to print.
 */
const EMPTY_VALUE = '—';

// The badge's class never comes from the stored text itself.
const STATUS_BADGES = new Map<string, string>([
  ['completed', 'badge-completed'],
  ['draft', 'badge-draft'],
  ['cancelled', 'badge-cancelled'],
]);

// Made on first use, so that loading the module costs the start no locale data.
let dateTimeFormat: Intl.DateTimeFormat | null = null;

/**
 * The predicate is there for its false branch, where callers get `text` as a plain string. In the
 * true branch the type says null although the text may be a run of spaces, so that branch must not
 * read `text`.
 */
function isBlank(text: string | null): text is null {
  return text === null || text.trim().length === 0;
}

/**
 * Makes a value fit for element content and for quoted attributes, since both kinds of quote are
 * replaced. Apply it exactly once: a second pass would turn "&amp;" into "&amp;amp;" and the
 * reader would see the entity.
 */
export function escapeHtml(value: unknown): string {
  // A null text becomes an empty string, not the dash. The ampersand has to be replaced first:
  // done last, it would turn the "&lt;" just made from "<" into "&amp;lt;".
  return (textOf(value) ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#039;');
}

/**
 * Returns plain text that the caller still has to escape. Blank text gives the fallback, but other
 * text keeps its surrounding spaces, because trimming serves only the test.
 */
export function formatNullableValue(value: unknown, fallback = EMPTY_VALUE): string {
  const text = textOf(value);
  return isBlank(text) ? fallback : text;
}

/**
 * Strict comparison: 1, "true" and null all give "Non", so a flag must already be a real boolean
 * when it gets here.
 */
export function formatBoolean(value: unknown): string {
  return value === true ? 'Oui' : 'Non';
}

/** "fr-FR" medium date and short time in the computer's time zone; a text that is no date stays as it is. */
export function formatDateTime(value: unknown): string {
  const text = textOf(value);
  if (text === null) return EMPTY_VALUE;
  // Text that is no date gives NaN. Testing for NaN rather than for a falsy number keeps the
  // instant 0, 1970-01-01T00:00:00Z, a valid date.
  const instant = Date.parse(text);
  return Number.isNaN(instant)
    ? text
    : (dateTimeFormat ??= new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeStyle: 'short' })).format(new Date(instant));
}

/**
 * One label and value pair of a section. The value may be raw or already formatted; `renderField`
 * converts and escapes it, so callers must not pass markup.
 */
interface Field {
  label: string;
  value: unknown;
  /**
   * Printed in small type after the value, and left out when the value is blank.
   */
  unit?: string;
}

/**
 * Gives two cells without a row around them, which is half of the four-column row that
 * `renderSection` builds.
 */
function renderField(field: Field): string {
  const text = textOf(field.value);
  // The unit belongs to the value branch, so an absent weight reads "—" and not "— g", while
  // "12.5" with unit "g" becomes "12.5" followed by the unit's span.
  const value = isBlank(text)
    ? EMPTY_VALUE
    : `${escapeHtml(text)}${field.unit === undefined ? '' : ` <span class="unit">${escapeHtml(field.unit)}</span>`}`;
  return `<th scope="row">${escapeHtml(field.label)}</th><td>${value}</td>`;
}

function renderSection(title: string, fields: readonly Field[]): string {
  const rows: string[] = [];
  // Takes the fields two at a time, left to right. Five fields would give rows of fields 0 and 1,
  // 2 and 3, then 4 alone; an empty list gives a table without rows.
  for (let index = 0; index < fields.length; index += 2) {
    const pair = fields.slice(index, index + 2).map(renderField);
    // An odd last field gets two blank cells, so its row still has four and the table's right and
    // bottom rules, which are drawn by the cells, stay complete. The sections built below have
    // four or six fields each, so this matters once a field is added or removed.
    if (pair.length === 1) pair.push('<th class="filler"></th><td class="filler"></td>');
    rows.push(`<tr>${pair.join('')}</tr>`);
  }
  return `<section class="section">
  <h2>${escapeHtml(title)}</h2>
  <table class="fields"><tbody>${rows.join('')}</tbody></table>
</section>`;
}

function renderTransactionHeader(transaction: TransactionRecord, applicationName: string): string {
  // The match is exact, so any status outside the map gets the neutral badge while its own text is
  // still displayed. The class goes into the markup unescaped, which holds because it can only be
  // one of the four constants.
  const badge = STATUS_BADGES.get(textOf(transaction.status) ?? '') ?? 'badge-neutral';
  return `<header class="sheet-header">
  <div class="identity">
    <div class="application">${escapeHtml(applicationName)}</div>
    <h1>${escapeHtml('Fiche de transaction')}</h1>
    <div class="reference">${escapeHtml(transaction.reference)}</div>
  </div>
  <div class="state">
    <span class="badge ${badge}">${escapeHtml(transaction.status)}</span>
    <div class="created">${escapeHtml('Créée le')} <strong>${escapeHtml(formatDateTime(transaction.createdAt))}</strong></div>
  </div>
</header>`;
}

/**
 * Lists the manual changes in the order received; any sorting is up to the caller.
 */
function renderOverrides(overrides: readonly StoredTransactionOverride[]): string {
  const title = `<h2>${escapeHtml('Modifications manuelles')}</h2>`;
  if (overrides.length === 0) {
    return `<section class="section">${title}<div class="empty">${escapeHtml('Aucune modification manuelle.')}</div></section>`;
  }
  // These seven headings, the seven cells of each row and the seven `col` elements are matched by
  // position alone. Adding or moving a column means changing all three, and the widths in the
  // styles, which now add up to 100%.
  const headers = ['Champ', 'Calculé', 'Ancienne valeur', 'Valeur appliquée', 'Motif', 'Opérateur', 'Date'];
  const rows = overrides.map((override) => {
    // Still plain text here; escaping happens once for all cells when the row is put together.
    const cells = [
      formatNullableValue(override.field),
      formatNullableValue(override.calculatedValue),
      formatNullableValue(override.previousAppliedValue),
      formatNullableValue(override.appliedValue),
      formatNullableValue(override.reason),
      formatNullableValue(override.changedBy),
      formatDateTime(override.changedAt),
    ];
    return `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`;
  });
  return `<section class="section">
  ${title}
  <table class="overrides">
    <colgroup><col class="c-field"><col class="c-value"><col class="c-value"><col class="c-value"><col class="c-reason"><col class="c-operator"><col class="c-date"></colgroup>
    <thead><tr>${headers.map((header) => `<th scope="col">${escapeHtml(header)}</th>`).join('')}</tr></thead>
    <tbody>${rows.join('')}</tbody>
  </table>
</section>`;
}

function renderNotes(notes: unknown): string {
  const text = textOf(notes);
  // The notes' text touches its tags on both sides because `.notes` uses `pre-wrap`: line breaks
  // typed by the operator are kept, and so would be any indentation added in this template.
  const body = isBlank(text) ? `<div class="empty">${escapeHtml('Aucune note.')}</div>` : `<div class="notes">${escapeHtml(text)}</div>`;
  return `<section class="section"><h2>${escapeHtml('Notes')}</h2>${body}</section>`;
}

/**
 * The class names here are tied to the markup of the render functions and to `STATUS_BADGES` by
 * spelling only, so a rename has to be made on both sides.
 */
function renderDocumentStyles(): string {
  // The page margin of 12mm leaves 186mm of A4's 210mm width. In print the body's 32px padding is
  // set to 0, otherwise it would add to that margin. `print-color-adjust: exact` asks the browser
  // to keep the badge and table backgrounds on paper, and `break-inside: avoid` keeps a section on
  // one page where it fits.
  return `@page { size: A4; margin: 12mm; }
:root { color-scheme: light; }
* { box-sizing: border-box; }
html { background: #ffffff; }
body {
  margin: 0; padding: 32px; background: #ffffff; color: #1d232b;
  font-family: Inter, "Segoe UI", Arial, sans-serif; font-size: 12px; line-height: 1.4;
  -webkit-print-color-adjust: exact; print-color-adjust: exact;
}
.sheet { max-width: 1000px; margin: 0 auto; }
@media print {
  body { padding: 0; }
  /* The pixel at the very edge of the printable area is cut off, and with it the tables' outer rule. */
  .sheet { max-width: none; padding: 0 1px; }
}
.sheet-header {
  display: flex; justify-content: space-between; align-items: flex-start; gap: 24px;
  padding-bottom: 12px; border-bottom: 3px solid #c9a227;
}
.application { font-size: 11px; font-weight: 700; letter-spacing: 0.14em; text-transform: uppercase; color: #8a6a12; }
h1 { margin: 4px 0 2px; font-size: 26px; line-height: 1.2; }
.reference { font-size: 13px; color: #4c5560; font-variant-numeric: tabular-nums; }
.state { text-align: right; }
.badge {
  display: inline-block; padding: 4px 12px; border-radius: 999px; border: 1px solid;
  font-size: 11px; font-weight: 700; letter-spacing: 0.08em; text-transform: uppercase;
}
.badge-completed { background: #e5f4ea; color: #1b6b35; border-color: #a9d9b8; }
.badge-draft { background: #fdf2da; color: #8a5a00; border-color: #efcf86; }
.badge-cancelled { background: #fbe6e4; color: #a3261b; border-color: #eeaaa3; }
.badge-neutral { background: #eef0f2; color: #4c5560; border-color: #cfd4d9; }
.created { margin-top: 8px; color: #4c5560; }
.created strong { color: #1d232b; }
.section, .highlight { margin-top: 14px; break-inside: avoid; page-break-inside: avoid; }
.section h2 { margin: 0 0 6px; font-size: 13px; color: #3a424c; }
table { width: 100%; border-collapse: separate; border-spacing: 0; table-layout: fixed; border-top: 1px solid #d6dbe0; border-left: 1px solid #d6dbe0; }
.fields th, .fields td { border-right: 1px solid #d6dbe0; border-bottom: 1px solid #d6dbe0; padding: 5px 9px; vertical-align: top; overflow-wrap: anywhere; }
.fields th { width: 22%; background: #f3f5f7; color: #4c5560; font-weight: 500; text-align: left; }
.fields td { width: 28%; font-weight: 700; text-align: right; font-variant-numeric: tabular-nums; }
.fields .filler { background: #ffffff; }
.unit { margin-left: 2px; color: #7b838c; font-size: 10px; font-weight: 400; }
.highlight { padding: 12px 18px; border: 1px solid #e2c66b; border-radius: 6px; background: #fbf5e3; }
.highlight-label { font-size: 11px; font-weight: 700; letter-spacing: 0.1em; text-transform: uppercase; color: #7a5c08; }
.highlight-value { margin-top: 4px; font-size: 32px; font-weight: 800; line-height: 1.1; font-variant-numeric: tabular-nums; }
.overrides { font-size: 10px; }
.overrides th, .overrides td { border-right: 1px solid #d6dbe0; border-bottom: 1px solid #d6dbe0; padding: 5px 6px; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
.overrides th { background: #f3f5f7; color: #4c5560; font-weight: 600; }
.overrides .c-field { width: 13%; }
.overrides .c-value { width: 12%; }
.overrides .c-reason { width: 19%; }
.overrides .c-operator { width: 12%; }
.overrides .c-date { width: 20%; }
.empty { padding: 10px 12px; border: 1px dashed #c3c9cf; border-radius: 4px; color: #68717b; }
.notes { padding: 10px 12px; border: 1px solid #d6dbe0; border-radius: 4px; white-space: pre-wrap; overflow-wrap: anywhere; }
.sheet-footer {
  display: flex; justify-content: space-between; gap: 16px; margin-top: 18px; padding-top: 8px;
  border-top: 1px solid #d6dbe0; color: #7b838c; font-size: 10px; break-inside: avoid;
}`;
}

/** The complete HTML document of the sheet; it loads no script, image or other resource. */
export function renderTransactionHtml(details: TransactionDetails, options: TransactionSheetOptions): string {
  const { transaction, overrides } = details;
  // Array order is print order, and each entry is finished markup. Dates, booleans and the
  // client's name are formatted before they become fields: a blank name thus reads "Client non
  // renseigné" instead of the dash `renderField` would give.
  const sections = [
    renderSection('Informations générales', [
      { label: 'Client', value: formatNullableValue(transaction.clientName, 'Client non renseigné') },
      { label: 'Statut', value: transaction.status },
      { label: 'Référence', value: transaction.reference },
      { label: 'Modification manuelle', value: formatBoolean(transaction.hasManualOverride) },
      { label: 'Créée par', value: transaction.createdBy },
      { label: 'Date de création', value: formatDateTime(transaction.createdAt) },
    ]),
    renderSection('Valeurs saisies', [
      { label: 'Gramme', value: transaction.input.weightGrams, unit: 'g' },
      { label: 'Densité', value: transaction.applied.density },
      { label: 'Bourse', value: transaction.input.marketPrice },
      { label: 'Plus', value: transaction.input.adjustment },
    ]),
    renderSection('Valeurs calculées', [
      { label: 'Densité calculée', value: transaction.calculated.density },
      { label: 'Densité du tableau', value: transaction.calculated.percentageTableDensity },
      { label: 'Pourcentage calculé', value: transaction.calculated.percentage, unit: '%' },
      { label: 'Tola calculé', value: transaction.calculated.tola },
      { label: 'Valeur calculée', value: transaction.calculated.transactionValue },
      { label: 'Correspondance exacte', value: formatBoolean(transaction.percentageLookup.exactMatch) },
    ]),
    renderSection('Valeurs appliquées', [
      { label: 'Densité appliquée', value: transaction.applied.density },
      { label: 'Pourcentage appliqué', value: transaction.applied.percentage, unit: '%' },
      { label: 'Tola appliqué', value: transaction.applied.tola },
      { label: 'Statut de recherche', value: transaction.percentageLookup.status },
    ]),
    `<section class="highlight">
  <div class="highlight-label">${escapeHtml('Valeur de la transaction')}</div>
  <div class="highlight-value">${escapeHtml(formatNullableValue(transaction.applied.transactionValue))}</div>
</section>`,
    renderSection('Traçabilité du calcul', [
      { label: 'Version de formule', value: transaction.formulaVersion },
      { label: 'Version des paramètres', value: transaction.settingsVersion },
      { label: 'ID des paramètres', value: transaction.settingsVersionId },
      { label: 'Version du tableau', value: transaction.percentageTableVersion },
      { label: 'ID du tableau', value: transaction.percentageTableVersionId },
      { label: 'Dernière modification', value: formatDateTime(transaction.updatedAt) },
    ]),
  ];
  // Optional sections come after the calculation's trace, overrides before notes.
  if (options.includeOverrides) sections.push(renderOverrides(overrides));
  if (options.includeNotes) sections.push(renderNotes(transaction.notes));

  // The styles and sections go in as they are, since escaping them would break the page; the
  // reference and the application's name are escaped at each use. `toISOString` throws a
  // RangeError on an invalid `generatedAt`, so the caller must pass a real date.
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<title>${escapeHtml(transaction.reference)}</title>
<style>
${renderDocumentStyles()}
</style>
</head>
<body>
<main class="sheet">
${renderTransactionHeader(transaction, options.applicationName)}
${sections.join('\n')}
<footer class="sheet-footer">
  <span>${escapeHtml('Document généré par')} ${escapeHtml(options.applicationName)}</span>
  <span>${escapeHtml(formatDateTime(options.generatedAt.toISOString()))}</span>
</footer>
</main>
</body>
</html>
`;
}
