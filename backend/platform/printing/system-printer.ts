import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PrintOutcome } from '../documents/document-host.js';

export interface PrintJob {
  pdf: Buffer;
  /** The printer to use; the system's default printer when absent. */
  deviceName?: string;
  copies: number;
}

/** The operating system's print service: a job counts as printed only once the service accepted it. */
export interface SystemPrinter {
  print(job: PrintJob): Promise<PrintOutcome>;
}

export interface CupsPrinterOptions {
  /** The submitting command; `lp` of the CUPS client by default. */
  command?: string;
  timeoutMilliseconds?: number;
}

/** Hands the rendered PDF to CUPS with `lp`, which answers once the job is queued or refused. */
export class CupsPrinter implements SystemPrinter {
  readonly #command: string;
  readonly #timeout: number;

  constructor(options: CupsPrinterOptions = {}) {
    this.#command = options.command ?? 'lp';
    this.#timeout = options.timeoutMilliseconds ?? 60_000;
  }

  async print(job: PrintJob): Promise<PrintOutcome> {
    const directory = await mkdtemp(path.join(tmpdir(), 'elvara-print-'));
    const file = path.join(directory, 'document.pdf');
    try {
      await writeFile(file, job.pdf);
      const args = ['-n', String(job.copies)];
      if (job.deviceName) args.push('-d', job.deviceName);
      args.push('--', file);
      return await this.#submit(args);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }

  #submit(args: string[]): Promise<PrintOutcome> {
    return new Promise((resolve) => {
      // No shell: the printer name reaches lp as one argument, whatever it holds.
      execFile(this.#command, args, { timeout: this.#timeout, encoding: 'utf8' }, (error, _stdout, stderr) => {
        if (!error) {
          resolve({ success: true, failureReason: '' });
          return;
        }
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') {
          resolve({ success: false, failureReason: 'le service d’impression du système (lp) est introuvable' });
          return;
        }
        if (error.killed) {
          resolve({ success: false, failureReason: 'le service d’impression n’a pas répondu à temps' });
          return;
        }
        resolve({
          success: false,
          failureReason: String(stderr ?? '')
            .trim()
            .replace(/^lp:\s*/, '')
            .replace(/^error\s*-\s*/i, ''),
        });
      });
    });
  }
}

/** A print service for tests: records each job and answers with the outcomes it was given, in turn. */
export class ScriptedPrinter implements SystemPrinter {
  readonly jobs: PrintJob[] = [];
  readonly #outcomes: PrintOutcome[];

  constructor(outcomes: PrintOutcome[] = []) {
    this.#outcomes = outcomes;
  }

  async print(job: PrintJob): Promise<PrintOutcome> {
    this.jobs.push(job);
    return this.#outcomes.shift() ?? { success: true, failureReason: '' };
  }
}
