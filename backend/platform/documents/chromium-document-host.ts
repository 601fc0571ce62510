import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from './chromium-driver.js';
import type { SystemPrinter } from '../printing/system-printer.js';
import { APPLICATION_OWNS_SIGNALS, chromiumSandboxAllowed, locateChromium, QUIET_CHROMIUM_ARGUMENTS } from './chromium.js';
import type { DocumentHost, HiddenDocumentWindow, PdfOptions, PrintOutcome, PrintSettings } from './document-host.js';

export interface ChromiumDocumentHostOptions {
  /** A configured browser executable; otherwise one is looked for on PATH. */
  executablePath?: string | null;
  printer: SystemPrinter;
  /** How many documents may be open at once; the others wait their turn. */
  maximumOpenWindows?: number;
}

/**
 * Each open document is a page of its own, with its own renderer: a flood of PDF or print requests
 * would otherwise start hundreds of them and take the computer's memory. A few render at once.
 */
export const DEFAULT_MAXIMUM_OPEN_DOCUMENT_WINDOWS = 3;

/** Turns for a few holders at a time, given in the order they were asked for. */
class Turns {
  readonly #maximum: number;
  #held = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(maximum: number) {
    this.#maximum = maximum;
  }

  async take(): Promise<void> {
    if (this.#held < this.#maximum) {
      this.#held += 1;
      return;
    }
    // The turn passes straight from the one who gives it back, so the count stays as it is.
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  giveBack(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held -= 1;
  }
}

class ChromiumHiddenWindow implements HiddenDocumentWindow {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #printer: SystemPrinter;
  readonly #onDestroyed: () => void;
  #destroyed = false;

  constructor(context: BrowserContext, page: Page, printer: SystemPrinter, onDestroyed: () => void) {
    this.#context = context;
    this.#page = page;
    this.#printer = printer;
    this.#onDestroyed = onDestroyed;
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
    try {
      await this.#context.close().catch(() => undefined);
    } finally {
      this.#onDestroyed();
    }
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
  readonly #turns: Turns;
  #browser: Promise<Browser> | null = null;

  constructor(options: ChromiumDocumentHostOptions) {
    this.#options = options;
    this.#turns = new Turns(options.maximumOpenWindows ?? DEFAULT_MAXIMUM_OPEN_DOCUMENT_WINDOWS);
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

  /** Waits for a turn when a few documents are open already; the turn is given back when the window is destroyed. */
  async createHiddenWindow(size: { width: number; height: number }): Promise<HiddenDocumentWindow> {
    await this.#turns.take();
    let context: BrowserContext | null = null;
    try {
      const browser = await this.#ensureBrowser();
      context = await browser.newContext({
        viewport: size,
        javaScriptEnabled: false,
        offline: true,
        colorScheme: 'light',
        acceptDownloads: false,
      });
      await context.route('**/*', (route) => route.abort());
      const page = await context.newPage();
      return new ChromiumHiddenWindow(context, page, this.#options.printer, () => this.#turns.giveBack());
    } catch (failure) {
      await context?.close().catch(() => undefined);
      this.#turns.giveBack();
      throw failure;
    }
  }

  /** The pages open in the browser now, every document window's included. */
  async openPageCount(): Promise<number> {
    const browser = this.#browser === null ? null : await this.#browser.catch(() => null);
    return browser === null ? 0 : browser.contexts().reduce((count, context) => count + context.pages().length, 0);
  }

  async close(): Promise<void> {
    const browser = this.#browser;
    this.#browser = null;
    if (browser) await (await browser.catch(() => null))?.close();
  }
}
