import type { PrintPageSize } from '../../../shared/types/documents.js';

export type { PrintPageSize };

export interface PdfOptions {
  pageSize?: PrintPageSize | string;
  landscape?: boolean;
  printBackground?: boolean;
  /** 1 is natural size. */
  scale?: number;
  /** When true, a page size declared by the document's own style wins over `pageSize`. */
  preferDocumentPageSize?: boolean;
}

export interface PrintSettings {
  silent: boolean;
  printBackground: boolean;
  copies: number;
  landscape: boolean;
  pageSize: PrintPageSize | string;
  /** In percent. */
  scaleFactor: number;
  deviceName?: string;
  margins?: unknown;
}

/** How a print job ended, as the print service reported it. */
export interface PrintOutcome {
  success: boolean;
  failureReason: string;
}

/**
 * A page that is never shown, sandboxed and without access to the back end: it holds one document,
 * renders it to PDF or prints it, and is destroyed by its caller.
 */
export interface HiddenDocumentWindow {
  /** Loads a complete HTML document (no length limit) and waits until it has loaded. */
  load(html: string): Promise<void>;
  printToPdf(options: PdfOptions): Promise<Buffer>;
  print(settings: PrintSettings): Promise<PrintOutcome>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface DocumentHost {
  createHiddenWindow(size: { width: number; height: number }): Promise<HiddenDocumentWindow>;
  /** Closes the browser behind the windows; the host calls it when the application stops. */
  close(): Promise<void>;
}
