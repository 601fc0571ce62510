/*
 * Turns one stored transaction into a printable sheet and delivers it as HTML, as a print job or
 * as a PDF file. Both deliveries take the same path: the sheet is rendered to HTML, loaded into a
 * new hidden window from the document host, then printed or converted, and the window is destroyed
 * whatever the result. Callers tell outcomes apart by the error classes declared here. Between
 * calls the service keeps only its collaborators and the application name, so no window is shared.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  ExportTransactionPdfInput,
  ExportTransactionPdfResult,
  PrintTransactionInput,
  PrintTransactionResult,
  RenderTransactionDocumentInput,
  TransactionDocument,
} from '../../shared/types/documents.js';
import type { TransactionsRepository } from '../database/repositories/transactions-repository.js';
import type { DocumentHost, HiddenDocumentWindow, PdfOptions, PrintSettings } from '../platform/documents/document-host.js';
import { normalizeRequiredPath, prepareOutputFile, writeFileReplacing, type WriteDestinations } from './output-files.js';
import { ensureFileExtension } from './file-names.js';
import { renderTransactionHtml } from './transaction-sheet.js';
import { WrappingError } from '../../shared/errors.js';

const DEFAULT_APPLICATION_NAME = 'Elvara Service';
/**
 * Size of the hidden window, not of the paper, which follows `pageSize` in the settings.
 */
const PRINT_WINDOW_SIZE = { width: 1000, height: 1400 };

export type {
  ExportTransactionPdfInput,
  ExportTransactionPdfResult,
  PrintTransactionInput,
  PrintTransactionResult,
  RenderTransactionDocumentInput,
  TransactionDocument,
};

export interface PrintServiceOptions {
  /**
   * Narrowed to the one lookup the service uses, so any object with a matching `requireDetails`
   * will do.
   */
  transactionsRepository: Pick<TransactionsRepository, 'requireDetails'>;
  /** Shown in the sheet's header and footer; trimmed, "Elvara Service" when blank. */
  applicationName?: string | null;
  /** Where the hidden windows that print and render the sheet come from. */
  documentHost: DocumentHost;
  /** Stamps the sheet's generation time and the results' `createdAt`; the system clock by default. */
  now?: () => Date;
  /** Where a PDF may be written. */
  writeDestinations: WriteDestinations;
}

/**
 * Covers refused settings, an empty PDF and unexpected failures, which travel along as the cause.
 * The catch blocks below let it through, so a precise message is not wrapped a second time.
 */
export class PrintServiceError extends WrappingError {
  override name = 'PrintServiceError';
}

/**
 * A class of its own, so that a caller can treat a print that was given up differently from one
 * that broke.
 */
export class PrintCancelledError extends Error {
  override name = 'PrintCancelledError';

  constructor() {
    super('L’impression a été annulée.');
  }
}

export class PrintFailedError extends Error {
  override name = 'PrintFailedError';
  /**
   * The bare reason, without the French sentence around it.
   */
  readonly reason: string;

  constructor(reason: string) {
    super(`L’impression a échoué : ${reason}`);
    this.reason = reason;
  }
}

export class PdfFileAlreadyExistsError extends Error {
  override name = 'PdfFileAlreadyExistsError';
  readonly filePath: string;

  constructor(filePath: string) {
    super(`Le fichier PDF existe déjà : ${filePath}`);
    this.filePath = filePath;
  }
}

/**
 * Handed as a callback to the path helpers, so that what they raise through it is already a
 * `PrintServiceError`.
 */
function serviceError(message: string, cause?: unknown): PrintServiceError {
  return new PrintServiceError(message, cause);
}

function ensurePdfExtension(filePath: string): string {
  return ensureFileExtension(filePath, 'pdf');
}

/**
 * The finite check refuses NaN and Infinity, the type check refuses numeric strings such as "100",
 * and zero fails the last comparison.
 */
function isPositiveNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Uses the monotonic clock, so neither a change of system time nor the injected `now` distorts a
 * duration; 1234.6 ms is reported as 1235.
 */
function elapsedSince(start: number): number {
  return Math.round(performance.now() - start);
}

/** A window that cannot be closed must not turn a finished print or PDF into a failure. */
async function destroyWindow(window: HiddenDocumentWindow): Promise<void> {
  if (window.isDestroyed()) return;
  try {
    // Awaited inside the `try` so that a rejected promise is swallowed too; returned without
    // `await`, it would surface in the caller's `finally` and replace the result.
    await window.destroy();
  } catch {
    // Nothing of the document depends on it any more.
  }
}

/** The printable sheet of one transaction: as HTML, printed, or saved as a PDF. */
export class PrintService {
  readonly #transactions: PrintServiceOptions['transactionsRepository'];
  readonly #applicationName: string;
  readonly #documentHost: DocumentHost;
  readonly #now: () => Date;
  readonly #destinations: WriteDestinations;

  constructor(options: PrintServiceOptions) {
    this.#destinations = options.writeDestinations;
    this.#transactions = options.transactionsRepository;
    const name = typeof options.applicationName === 'string' ? options.applicationName.trim() : '';
    this.#applicationName = name.length > 0 ? name : DEFAULT_APPLICATION_NAME;
    this.#documentHost = options.documentHost;
    this.#now = options.now ?? (() => new Date());
  }

  /** Deleted transactions are rendered like any other. */
  renderTransactionDocument(input: RenderTransactionDocumentInput): TransactionDocument {
    const details = this.#transactions.requireDetails(input.transactionId, true);
    // Overrides and notes are shown unless the caller passes `false`: `??` fills in only null and
    // undefined.
    const html = renderTransactionHtml(details, {
      applicationName: this.#applicationName,
      includeOverrides: input.includeOverrides ?? true,
      includeNotes: input.includeNotes ?? true,
      generatedAt: this.#now(),
    });
    const { id, reference } = details.transaction;
    return { transactionId: id, reference, title: `Transaction ${reference}`, html };
  }

  /**
   * Resolves only after the window has reported success. A print that did not happen always
   * rejects, so `printed` is `true` in each result returned.
   */
  async printTransaction(input: PrintTransactionInput): Promise<PrintTransactionResult> {
    const start = performance.now();
    // Rendered before the `try`, so a lookup failure keeps its own type and no window has been
    // made yet.
    const document = this.renderTransactionDocument(input);
    // Stays null when creating the window fails, which tells the `finally` that there is nothing
    // to destroy.
    let window: HiddenDocumentWindow | null = null;
    try {
      window = await this.createPrintWindow();
      await this.loadHtmlIntoWindow(window, document.html);
      // A blank name counts as no choice: the key is left out of the settings and `printerName` is
      // null in the result.
      const deviceName = typeof input.deviceName === 'string' ? input.deviceName.trim() : '';
      // `??` keeps an explicit zero, so `copies: 0` is not turned into 1 but reaches the check
      // below and is refused.
      const settings: PrintSettings = {
        silent: input.silent ?? false,
        printBackground: input.printBackground ?? true,
        copies: input.copies ?? 1,
        landscape: input.landscape ?? false,
        pageSize: input.pageSize ?? 'A4',
        scaleFactor: input.scaleFactor ?? 100,
        ...(deviceName.length > 0 ? { deviceName } : {}),
        ...(input.margins !== undefined ? { margins: input.margins } : {}),
      };
      // Refuses 0, negative numbers, fractions such as 1.5 and NaN before the printer sees them.
      if (!Number.isSafeInteger(settings.copies) || settings.copies < 1) {
        throw new PrintServiceError('Le nombre de copies doit être un entier positif.');
      }
      if (!isPositiveNumber(settings.scaleFactor)) {
        throw new PrintServiceError('Le facteur d’échelle d’impression doit être positif.');
      }
      const outcome = await window.print(settings);
      // The window reports an unsuccessful print as a value, not as an exception, so it is turned
      // into an error here.
      if (!outcome.success) {
        const reason = typeof outcome.failureReason === 'string' ? outcome.failureReason : '';
        // Cancellation is recognised by its wording alone: "canceled" and "Cancelled" both contain
        // "cancel" once in lower case.
        if (reason.toLowerCase().includes('cancel')) throw new PrintCancelledError();
        throw new PrintFailedError(reason.trim().length > 0 ? reason : 'raison inconnue');
      }
      return {
        transactionId: document.transactionId,
        reference: document.reference,
        printed: true,
        printerName: deviceName.length > 0 ? deviceName : null,
        createdAt: this.#now().toISOString(),
        durationMilliseconds: elapsedSince(start),
      };
    } catch (failure) {
      // Errors raised above on purpose keep their type; anything else, from creating the window to
      // printing, is wrapped with its cause.
      if (failure instanceof PrintServiceError || failure instanceof PrintCancelledError || failure instanceof PrintFailedError) {
        throw failure;
      }
      throw new PrintServiceError('Impossible d’imprimer la transaction.', failure);
    } finally {
      // Also runs after a successful `return`, so the caller gets the result only once the window
      // has been dealt with.
      if (window !== null) await destroyWindow(window);
    }
  }

  async exportTransactionPdf(input: ExportTransactionPdfInput): Promise<ExportTransactionPdfResult> {
    const start = performance.now();
    // The extension is added before the check, so the path that is checked is the very path
    // written later. A refused destination ends the call here, before anything is rendered.
    const filePath = prepareOutputFile(
      ensurePdfExtension(normalizeRequiredPath(input.destinationPath, 'destinationPath', serviceError)),
      this.#destinations,
      serviceError,
      (existing) => new PdfFileAlreadyExistsError(existing),
      input.overwrite,
    );
    const document = this.renderTransactionDocument(input);

    let window: HiddenDocumentWindow | null = null;
    try {
      window = await this.createPrintWindow();
      await this.loadHtmlIntoWindow(window, document.html);
      const options: PdfOptions = {
        landscape: input.landscape ?? false,
        printBackground: input.printBackground ?? true,
        pageSize: input.pageSize ?? 'A4',
        scale: input.scale ?? 1,
        preferDocumentPageSize: true,
      };
      if (!isPositiveNumber(options.scale)) throw new PrintServiceError('L’échelle du PDF doit être positive.');
      const pdf = await window.printToPdf(options);
      // Refused before the write, so that an empty result cannot replace an existing file.
      if (pdf.length === 0) throw new PrintServiceError('Le document PDF généré est vide.');
      // The inner `try` exists to name the path in the message; the outer catch recognises the
      // resulting `PrintServiceError` and passes it on unchanged.
      try {
        writeFileReplacing(filePath, pdf);
      } catch (failure) {
        throw new PrintServiceError(`Impossible d’écrire le fichier PDF "${filePath}".`, failure);
      }
      return {
        transactionId: document.transactionId,
        reference: document.reference,
        filePath,
        fileName: path.basename(filePath),
        fileSizeBytes: pdf.length,
        createdAt: this.#now().toISOString(),
        durationMilliseconds: elapsedSince(start),
      };
    } catch (failure) {
      if (failure instanceof PrintServiceError || failure instanceof PdfFileAlreadyExistsError) throw failure;
      throw new PrintServiceError('Impossible de générer le PDF de la transaction.', failure);
    } finally {
      if (window !== null) await destroyWindow(window);
    }
  }

  /** Never shown, white, sandboxed and without access to the back end. */
  createPrintWindow(): Promise<HiddenDocumentWindow> {
    return this.#documentHost.createHiddenWindow(PRINT_WINDOW_SIZE);
  }

  /** Loads the whole document, whatever its length, and waits until it has loaded. */
  loadHtmlIntoWindow(window: HiddenDocumentWindow, html: string): Promise<void> {
    return window.load(html);
  }
}

export function createPrintService(options: PrintServiceOptions): PrintService {
  return new PrintService(options);
}
