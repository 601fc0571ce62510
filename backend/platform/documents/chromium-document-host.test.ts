/*
 * Exercises document rendering in a real Chromium, the search for that browser, and printing
 * through a shell script that plays `lp`. Rendered PDFs are turned back into text to check what
 * reached the page. The first suite shares one host, one scripted printer and one local HTTP
 * server, whose request log shows whether a document reached the network. The last suite checks
 * that windows beyond the limit wait for a turn and get it when another window is destroyed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CupsPrinter, ScriptedPrinter } from '../printing/system-printer.js';
import { ChromiumNotFoundError, locateChromium } from './chromium.js';
import { ChromiumDocumentHost, DEFAULT_MAXIMUM_OPEN_DOCUMENT_WINDOWS } from './chromium-document-host.js';

/**
 * The two dashes make `pdftotext` read the PDF from standard input and write the text to standard
 * output, so no temporary file is needed. The program must be installed on the machine that runs
 * the tests.
 */
function pdfText(pdf: Buffer): string {
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, maxBuffer: 64 * 1024 * 1024 }).toString('utf8');
}

describe('Chromium document host', () => {
  // Holds one refusal: the first print job consumes it, and the job after it succeeds.
  const printer = new ScriptedPrinter([{ success: false, failureReason: 'Printer cancelled' }]);
  const host = new ChromiumDocumentHost({ printer });
  let server: Server;
  let port = 0;
  const requests: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('x');
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });

  afterAll(async () => {
    await host.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('renders a document to a PDF without running its scripts or reaching the network', async () => {
    const window = await host.createHiddenWindow({ width: 1000, height: 1400 });
    try {
      // The stylesheet and the image point at the local server and the script rewrites the
      // heading, so either kind of leak would show: as a logged request or as the word SCRIPT in
      // the PDF.
      await window.load(`<!doctype html><html lang="fr"><head><meta charset="utf-8">
        <link rel="stylesheet" href="http://127.0.0.1:${port}/style.css"></head>
        <body><h1 id="title">Fiche de transaction – Zoé</h1><img src="http://127.0.0.1:${port}/logo.png">
        <script>document.getElementById('title').textContent = 'SCRIPT';</script></body></html>`);
      const pdf = await window.printToPdf({ pageSize: 'A4', printBackground: true });
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const text = pdfText(pdf);
      expect(text).toContain('Fiche de transaction – Zoé');
      expect(text).not.toContain('SCRIPT');
      // The host aborts every routed request and sets the context offline, yet `load` still
      // completes: a refused stylesheet or image does not hold up the load event.
      expect(requests).toEqual([]);
    } finally {
      await window.destroy();
    }
    expect(window.isDestroyed()).toBe(true);
  });

  it('renders a document of several megabytes', async () => {
    // The bulk is hidden, so the size is what is tested, not the time it takes to lay out pages.
    const bulk = `<div style="display:none">${'<span>é</span>'.repeat(250_000)}</div>`;
    const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>${bulk}<p>Fin du rapport</p></body></html>`;
    // Each span is 14 characters, so 250,000 of them make 3,500,000, well past the size of about 2
    // MB at which Chromium caps a data URL.
    expect(html.length).toBeGreaterThan(2_500_000);
    const window = await host.createHiddenWindow({ width: 794, height: 1123 });
    try {
      await window.load(html);
      const pdf = await window.printToPdf({ pageSize: 'A4' });
      expect(pdfText(pdf)).toContain('Fin du rapport');
    } finally {
      await window.destroy();
    }
  }, 30_000);

  it('prints through the print service with the copies and the device', async () => {
    const window = await host.createHiddenWindow({ width: 1000, height: 1400 });
    try {
      await window.load('<!doctype html><html><body><p>Copie client</p></body></html>');
      // `scaleFactor` is a percentage: 100 is divided by 100 and reaches the PDF as scale 1.
      const settings = { silent: true, printBackground: true, copies: 2, landscape: false, pageSize: 'A4', scaleFactor: 100 };
      // A refused job resolves with its reason instead of rejecting. This call must come first, as
      // it takes the one scripted refusal.
      await expect(window.print({ ...settings, deviceName: 'Comptoir' })).resolves.toEqual({ success: false, failureReason: 'Printer cancelled' });
      await expect(window.print(settings)).resolves.toEqual({ success: true, failureReason: '' });
      // Both jobs are recorded, the refused one too. Without a device name the host leaves the
      // field out of the job, hence undefined.
      expect(printer.jobs.map((job) => [job.deviceName, job.copies])).toEqual([
        ['Comptoir', 2],
        [undefined, 2],
      ]);
      expect(pdfText(printer.jobs[0]!.pdf)).toContain('Copie client');
    } finally {
      await window.destroy();
    }
  });
});

describe('locating Chromium', () => {
  it('takes a configured executable, else searches PATH, else says what to install', () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'elvara-chromium-'));
    try {
      const fake = path.join(directory, 'google-chrome');
      writeFileSync(fake, '#!/bin/sh\n');
      chmodSync(fake, 0o755);
      // The names are tried in order over the whole path: `chromium` and `chromium-browser` are
      // not there, so `google-chrome` is the first match.
      expect(locateChromium({ searchPath: directory })).toBe(fake);
      expect(locateChromium({ executablePath: fake, searchPath: '' })).toBe(fake);
      // The folder does hold a usable browser, but a configured path that fails is an error and
      // never falls back to the search.
      expect(() => locateChromium({ executablePath: path.join(directory, 'absent'), searchPath: directory })).toThrow(ChromiumNotFoundError);
      expect(() => locateChromium({ searchPath: path.join(directory, 'empty') })).toThrow(/Chromium est introuvable/);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('CUPS printer', () => {
  // A stand-in for lp that records its arguments and answers as CUPS does.
  function standIn(body: string): { command: string; argsFile: string; cleanUp: () => void } {
    const directory = mkdtempSync(path.join(tmpdir(), 'elvara-lp-'));
    const command = path.join(directory, 'lp');
    const argsFile = path.join(directory, 'args');
    // `printf` writes each argument on a line of its own, so the test can tell one argument with
    // spaces from several. `body` runs last and sets the output and exit status that the printer
    // sees.
    writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n${body}\n`);
    chmodSync(command, 0o755);
    return { command, argsFile, cleanUp: () => rmSync(directory, { recursive: true, force: true }) };
  }

  it('submits the file with the copies and the printer as separate arguments', async () => {
    const lp = standIn('echo "request id is Comptoir-1 (1 file(s))"');
    try {
      const outcome = await new CupsPrinter({ command: lp.command }).print({
        pdf: Buffer.from('%PDF-1.4'),
        copies: 3,
        deviceName: 'Comptoir; rm -rf /',
      });
      expect(outcome).toEqual({ success: true, failureReason: '' });
      const args = readFileSync(lp.argsFile, 'utf8').trim().split('\n');
      // The device name arrives whole, semicolon and spaces included, because no shell parses it.
      // The `--` ends the options, so the file path after it cannot be read as one.
      expect(args.slice(0, 5)).toEqual(['-n', '3', '-d', 'Comptoir; rm -rf /', '--']);
      expect(args[5]).toMatch(/document\.pdf$/);
    } finally {
      lp.cleanUp();
    }
  });

  // The first two rows show that the `lp: ` and `lp: Error - ` prefixes are dropped from the
  // reason; the third, that a silent failure gives an empty one.
  it.each([
    ['echo "lp: The printer or class does not exist." >&2; exit 1', 'The printer or class does not exist.'],
    ['echo "lp: Error - The printer or class does not exist." >&2; exit 1', 'The printer or class does not exist.'],
    ['exit 1', ''],
  ])('reports a refusal with its reason (%s)', async (body, reason) => {
    const lp = standIn(body);
    try {
      await expect(new CupsPrinter({ command: lp.command }).print({ pdf: Buffer.from('x'), copies: 1 })).resolves.toEqual({
        success: false,
        failureReason: reason,
      });
    } finally {
      lp.cleanUp();
    }
  });

  // Here the command cannot be started at all, and that too resolves as a failed outcome rather
  // than rejecting.
  it('reports a missing print service', async () => {
    await expect(new CupsPrinter({ command: '/nonexistent/lp' }).print({ pdf: Buffer.from('x'), copies: 1 })).resolves.toEqual({
      success: false,
      failureReason: 'le service d’impression du système (lp) est introuvable',
    });
  });
});

describe('many documents asked for at once', () => {
  // A host of its own with the default limit, so the page counts below include no window from
  // another suite.
  const host = new ChromiumDocumentHost({ printer: new ScriptedPrinter() });

  afterAll(async () => {
    await host.close();
  });

  /** One document from its window to its PDF, as the sheet and the report are made. */
  async function render(index: number): Promise<Buffer> {
    const window = await host.createHiddenWindow({ width: 794, height: 1123 });
    try {
      await window.load(`<!doctype html><html><head><meta charset="utf-8"></head><body><p>Document ${index}</p></body></html>`);
      return await window.printToPdf({ pageSize: 'A4' });
    } finally {
      // Destroying the window gives its turn back even when rendering failed. With a limit of 3,
      // three windows left open would keep all later documents waiting forever.
      await window.destroy();
    }
  }

  it('renders 40 asked for together a few at a time in the real browser, and answers every one', async () => {
    let peak = 0;
    let sampling = true;
    // Polls the page count about every 2 ms while the documents render. Asking does not start a
    // browser: the count is 0 until one is launched.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await host.openPageCount());
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    // `Promise.all` keeps the order of the requests, not of completion, so `pdfs[39]` is document
    // 39 whenever it finished.
    const pdfs = await Promise.all(Array.from({ length: 40 }, (_, index) => render(index)));
    sampling = false;
    await sampler;
    expect(pdfs.map((pdf) => pdf.subarray(0, 5).toString())).toEqual(Array(40).fill('%PDF-'));
    expect(pdfText(pdfs[39]!)).toContain('Document 39');
    // Without a reading above 0 the upper bound below would pass even if the sampler had never
    // seen a page.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(DEFAULT_MAXIMUM_OPEN_DOCUMENT_WINDOWS);
    expect(await host.openPageCount()).toBe(0);
  }, 120_000);

  it('gives the turn of a window to the next document only when the window is destroyed', async () => {
    const single = new ChromiumDocumentHost({ printer: new ScriptedPrinter(), maximumOpenWindows: 1 });
    try {
      const first = await single.createHiddenWindow({ width: 100, height: 100 });
      let secondOpened = false;
      // Not awaited here: the first window holds the only turn, so waiting for the second before
      // destroying the first would never end.
      const second = single.createHiddenWindow({ width: 100, height: 100 }).then((window) => {
        secondOpened = true;
        return window;
      });
      // Leaves time for the second window to open if the limit did not hold it back.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(secondOpened).toBe(false);
      await first.destroy();
      await (await second).destroy();
      expect(secondOpened).toBe(true);
    } finally {
      await single.close();
    }
  }, 30_000);
});
