// Printing the sheet through a real CUPS scheduler: a private cupsd on a socket of its own, with one
// raw queue whose backend keeps each job's file. It needs cupsd, lpadmin and lp and runs as root only
// (cupsd starts its backends under its own users); elsewhere it is skipped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInput, insertFixturePercentageTable } from '../database/repositories/testing/transaction-test-fixtures.js';
import { TransactionsRepository } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { ChromiumDocumentHost } from '../platform/documents/chromium-document-host.js';
import { CupsPrinter } from '../platform/printing/system-printer.js';
import { PrintFailedError, PrintService } from './print-service.js';
import { WriteDestinations } from './write-destinations.js';

/** The tests write in folders of their own under the system's temporary folder. */
const writeDestinations = new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null });

/**
 * Where the installed CUPS programs lie; the private scheduler borrows its parts from here through
 * links.
 */
const CUPS_SERVER_BIN = '/usr/lib/cups';
const QUEUE = 'ElvaraCapture';

/**
 * Tests only that an entry of that name exists in a PATH folder, not that it can be run. An unset
 * PATH counts as empty.
 */
function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((directory) => existsSync(path.join(directory, command)));
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0, and
 * the suite is skipped rather than failing.
 */
const cupsUsable = process.getuid?.() === 0 && ['cupsd', 'lpadmin', 'lp'].every(onPath) && existsSync(path.join(CUPS_SERVER_BIN, 'filter'));

describe.skipIf(!cupsUsable)('printing to a CUPS queue', () => {
  const temporary = new TemporaryDatabases();
  let root = '';
  let output = '';
  let socket = '';
  let scheduler: ChildProcess | null = null;
  let host: ChromiumDocumentHost;
  let service: PrintService;

  // Runs a CUPS client command against the private scheduler, never the system's one. `socket`
  // must be set before the first call. A command that exits with a failure code throws, which the
  // start-up probe relies on.
  function cups(command: string, args: string[]): string {
    return execFileSync(command, args, { env: { ...process.env, CUPS_SERVER: socket }, encoding: 'utf8' });
  }

  // Calls `probe` until it gives something other than null: 150 attempts with 100 ms between them,
  // so about 15 seconds plus the time of the probes. An exception from the probe ends the wait at
  // once, so a probe that may fail early has to catch its own.
  async function waitFor<T>(probe: () => T | null, what: string): Promise<T> {
    for (let attempt = 0; attempt < 150; attempt += 1) {
      const found = probe();
      if (found !== null) return found;
      await sleep(100);
    }
    throw new Error(`CUPS: ${what} did not happen.`);
  }

  /** The file and copy count of the next job the queue's backend kept. */
  async function nextJob(seen: number): Promise<{ pdf: Buffer; copies: string }> {
    // `seen` is the number of jobs already kept: 0 waits for the first and takes index 0, 1 waits
    // for a second and takes index 1. The names sort as text, which is the order of the jobs while
    // their numbers have the same count of digits.
    const name = await waitFor(() => {
      // The backend writes the `.copies` file after the `.pdf`, so its presence means that the PDF
      // beside it is complete.
      const done = readdirSync(output)
        .filter((file) => file.endsWith('.copies'))
        .sort();
      return done.length > seen ? done[seen]! : null;
    }, 'a printed job');
    return { pdf: readFileSync(path.join(output, name.replace(/\.copies$/, '.pdf'))), copies: readFileSync(path.join(output, name), 'utf8').trim() };
  }

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'elvara-cups-'));
    // `mkdtempSync` makes the folder 0700, which would keep out the users under which cupsd starts
    // its backends.
    chmodSync(root, 0o755);
    socket = path.join(root, 'cups.sock');
    output = path.join(root, 'out');
    for (const directory of ['conf', 'spool', 'cache', 'state', 'log', 'bin/backend', 'out'])
      mkdirSync(path.join(root, directory), { recursive: true });
    // The backend does not run as root, yet it has to create files here. The mode is set by a
    // separate call because the one given to `mkdirSync` is reduced by the umask.
    chmodSync(output, 0o777);
    // `ServerBin` points at a folder of the test's own, so that `backend` holds the capture script
    // alone; the other parts are linked from the installation, and one that is not installed is
    // left out.
    for (const part of ['daemon', 'filter', 'cgi-bin', 'notifier', 'monitor', 'driver']) {
      if (existsSync(path.join(CUPS_SERVER_BIN, part))) symlinkSync(path.join(CUPS_SERVER_BIN, part), path.join(root, 'bin', part));
    }
    // Called without arguments, the script announces its device, as CUPS expects of a backend. For
    // a job, `$1` is the job number, `$4` the copies and `$6` the file, which comes on standard
    // input when `$6` is absent. Job 1 with 2 copies leaves `job-1.pdf`, then `job-1.copies`
    // holding 2.
    const backend = path.join(root, 'bin', 'backend', 'capture');
    writeFileSync(
      backend,
      `#!/bin/sh
if [ $# -eq 0 ]; then echo 'file capture "Unknown" "Capture"'; exit 0; fi
out="\${DEVICE_URI#capture:}"
if [ -n "$6" ]; then cat "$6" > "$out/job-$1.pdf"; else cat > "$out/job-$1.pdf"; fi
printf '%s\\n' "$4" > "$out/job-$1.copies"
`,
    );
    chmodSync(backend, 0o755);
    // The socket is the only thing listened on, so the scheduler opens no network port and cannot
    // clash with one already running.
    writeFileSync(
      path.join(root, 'conf', 'cupsd.conf'),
      `LogLevel warn\nListen ${socket}\nWebInterface No\nBrowsing Off\n<Location />\n  Order allow,deny\n  Allow all\n</Location>\n`,
    );
    // Every path stays under `root`: the system's own CUPS settings and spool are not touched, and
    // removing `root` removes it all.
    writeFileSync(
      path.join(root, 'conf', 'cups-files.conf'),
      [
        'SystemGroup root',
        `ServerRoot ${path.join(root, 'conf')}`,
        `RequestRoot ${path.join(root, 'spool')}`,
        `TempDir ${path.join(root, 'spool')}`,
        `CacheDir ${path.join(root, 'cache')}`,
        `StateDir ${path.join(root, 'state')}`,
        `ErrorLog ${path.join(root, 'log', 'error_log')}`,
        `AccessLog ${path.join(root, 'log', 'access_log')}`,
        `PageLog ${path.join(root, 'log', 'page_log')}`,
        `ServerBin ${path.join(root, 'bin')}`,
        '',
      ].join('\n'),
    );
    // `-f` keeps cupsd in the foreground, so the child process is the scheduler itself and
    // `afterAll` can stop it and wait for its end.
    scheduler = spawn('cupsd', ['-f', '-c', path.join(root, 'conf', 'cupsd.conf'), '-s', path.join(root, 'conf', 'cups-files.conf')], {
      stdio: 'ignore',
    });
    // Until the scheduler answers on its socket `lpstat` may fail; a throw therefore counts as
    // "not yet".
    await waitFor(() => {
      try {
        return cups('lpstat', ['-r']).includes('is running') ? true : null;
      } catch {
        return null;
      }
    }, 'the scheduler start');
    // `-E` after `-p` enables the queue and makes it accept jobs. The backend strips `capture:`
    // from the device URI and is left with the output folder.
    cups('lpadmin', ['-p', QUEUE, '-E', '-v', `capture:${output}`]);

    // The print service reaches this scheduler only: lp is given its socket and nothing else changes.
    const lp = path.join(root, 'lp');
    writeFileSync(lp, `#!/bin/sh\nCUPS_SERVER='${socket}' exec lp "$@"\n`);
    chmodSync(lp, 0o755);
    const connection = temporary.openMigrated();
    insertFixturePercentageTable(connection);
    const transactions = new TransactionsRepository(connection);
    transactions.create(createInput({ id: 'tx-cups', reference: 'ES-20250614-101010-CUPS01', clientName: 'Awa Traoré' }));
    host = new ChromiumDocumentHost({ printer: new CupsPrinter({ command: lp }) });
    service = new PrintService({ transactionsRepository: transactions, applicationName: 'Elvara Service', documentHost: host, writeDestinations });
  }, 60_000);

  // Runs even when `beforeAll` stopped half-way, hence the tests for what may not have been made.
  // The exit listener is attached before the signal is sent so that the event cannot be missed,
  // and `root` goes last, once the scheduler no longer writes in it.
  afterAll(async () => {
    await host?.close();
    if (scheduler !== null && scheduler.exitCode === null) {
      const exited = new Promise((resolve) => scheduler!.once('exit', resolve));
      scheduler.kill('SIGTERM');
      await exited;
    }
    temporary.cleanUp();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('hands the sheet to the named queue with its copies', async () => {
    const result = await service.printTransaction({ transactionId: 'tx-cups', deviceName: QUEUE, copies: 2, silent: true });
    expect(result).toMatchObject({ printed: true, printerName: QUEUE, reference: 'ES-20250614-101010-CUPS01' });
    const job = await nextJob(0);
    expect(job.copies).toBe('2');
    // The two dashes make `pdftotext` read the PDF from standard input and write the text to
    // standard output.
    const text = execFileSync('pdftotext', ['-', '-'], { input: job.pdf }).toString('utf8');
    expect(text).toContain('Fiche de transaction');
    expect(text).toContain('ES-20250614-101010-CUPS01');
  }, 30_000);

  // Must run before a default printer is set: the `undefined` case counts on there being none.
  it('reports the scheduler’s refusal of an unknown printer and of a missing default one', async () => {
    for (const deviceName of ['Inexistante', undefined]) {
      // The `catch` turns the rejection into a value. Were the print to succeed, its result would
      // land in `failure` and the class check would fail.
      const failure = await service.printTransaction({ transactionId: 'tx-cups', deviceName }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PrintFailedError);
      // "raison inconnue" is what the error says when no reason came back, so anything else shows
      // that the scheduler's own words got through.
      expect((failure as PrintFailedError).reason).not.toBe('raison inconnue');
      expect((failure as PrintFailedError).reason.length).toBeGreaterThan(0);
    }
  }, 30_000);

  it('prints on the default printer when none is named', async () => {
    cups('lpadmin', ['-d', QUEUE]);
    const result = await service.printTransaction({ transactionId: 'tx-cups' });
    expect(result.printerName).toBeNull();
    // The first test's job is already kept and the refused prints added none, so this one is the
    // second. It depends on the first test having run.
    expect((await nextJob(1)).copies).toBe('1');
  }, 30_000);
});
