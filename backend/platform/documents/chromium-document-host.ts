import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from './chromium-driver.js';
import type { SystemPrinter } from '../printing/system-printer.js';
import { APPLICATION_OWNS_SIGNALS, chromiumSandboxAllowed, locateChromium, QUIET_CHROMIUM_ARGUMENTS } from './chromium.js';
import type { DocumentHost, HiddenDocumentWindow, PdfOptions, PrintOutcome, PrintSettings } from './document-host.js';

export interface ChromiumDocumentHostOptions {
  /** A configured browser executable; otherwise one is looked for on PATH. */
  executablePath?: string | null;
  printer: SystemPrinter;
}

class ChromiumHiddenWindow implements HiddenDocumentWindow {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #printer: SystemPrinter;
  #destroyed = false;

  constructor(context: BrowserContext, page: Page, printer: SystemPrinter) {
    this.#context = context;
    this.#page = page;
    this.#printer = printer;
  }

  async load(html: string): Promise<void> {
    // Set as content rather than navigated to as a data URL, which Chromium caps at about 2 MB.
    await this.#page.setContent(html, { waitUntil: 'load' });
  }

  async printToPdf(options: PdfOptions): Promise<Buffer> {
    return this.#page.pdf({
      format: options.pageSize ?? 'A4',
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? true,
      scale: options.scale ?? 1,
      preferCSSPageSize: options.preferDocumentPageSize ?? false,
    });
  }

  async print(settings: PrintSettings): Promise<PrintOutcome> {
    // No print dialog can be shown from here: the job goes to the print service as a silent print does.
    const pdf = await this.printToPdf({
      pageSize: settings.pageSize,
      landscape: settings.landscape,
      printBackground: settings.printBackground,
      scale: settings.scaleFactor / 100,
      preferDocumentPageSize: true,
    });
    return this.#printer.print({ pdf, copies: settings.copies, ...(settings.deviceName ? { deviceName: settings.deviceName } : {}) });
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    await this.#context.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/**
 * Hidden document windows in a headless Chromium that starts on first use and is reused; each
 * window is a fresh context with scripts off and every network request refused.
 */
export class ChromiumDocumentHost implements DocumentHost {
  readonly #options: ChromiumDocumentHostOptions;
  #browser: Promise<Browser> | null = null;

  constructor(options: ChromiumDocumentHostOptions) {
    this.#options = options;
  }

  #ensureBrowser(): Promise<Browser> {
    if (this.#browser === null) {
      const launching = Promise.resolve().then(() =>
        chromium.launch({
          executablePath: locateChromium({ executablePath: this.#options.executablePath ?? null }),
          headless: true,
          chromiumSandbox: chromiumSandboxAllowed(),
          args: QUIET_CHROMIUM_ARGUMENTS,
          ...APPLICATION_OWNS_SIGNALS,
        }),
      );
      this.#browser = launching;
      launching.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (this.#browser === launching) this.#browser = null;
          }),
        () => {
          if (this.#browser === launching) this.#browser = null;
        },
      );
    }
    return this.#browser;
  }

  async createHiddenWindow(size: { width: number; height: number }): Promise<HiddenDocumentWindow> {
    const browser = await this.#ensureBrowser();
    const context = await browser.newContext({
      viewport: size,
      javaScriptEnabled: false,
      offline: true,
      colorScheme: 'light',
      acceptDownloads: false,
    });
    try {
      await context.route('**/*', (route) => route.abort());
      const page = await context.newPage();
      return new ChromiumHiddenWindow(context, page, this.#options.printer);
    } catch (failure) {
      await context.close().catch(() => undefined);
      throw failure;
    }
  }

  async close(): Promise<void> {
    const browser = this.#browser;
    this.#browser = null;
    if (browser) await (await browser.catch(() => null))?.close();
  }
}
