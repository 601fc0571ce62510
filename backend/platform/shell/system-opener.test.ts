/*
 * Runs the Linux side of the opener against a small shell script named `xdg-open`, put first on
 * PATH, so no browser starts. The script leaves a file in a temporary folder, and the tests read
 * the presence of that file as the sign that a program ran.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExternalOpenError, SystemOpener } from './system-opener.js';

let folder: string;
let savedPath: string | undefined;

// An opener program of our own on PATH, which notes each address it is given.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'elvara-opener-'));
  const program = path.join(folder, 'xdg-open');
  writeFileSync(program, `#!/bin/sh\nprintf '%s' "$1" > "${folder}/opened"\n`);
  chmodSync(program, 0o755);
  savedPath = process.env.PATH;
  // The folder goes in front so that the script is found before an installed `xdg-open`.
  process.env.PATH = `${folder}${path.delimiter}${savedPath ?? ''}`;
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(folder, { recursive: true, force: true });
});

describe('the system’s opener', () => {
  it('hands a web address to the system’s program', async () => {
    await new SystemOpener('linux').openExternal('https://example.com/elvara');
    // The promise resolves on exit code 0, so the script has finished writing by now.
    expect(existsSync(path.join(folder, 'opened'))).toBe(true);
  });

  it.each([
    ['a file', 'file:///etc/passwd'],
    ['a program’s own scheme', 'elvara://open'],
    ['a 60 KB address', `https://example.com/?ledger=${'a'.repeat(60_000)}`],
    ['an option for the program', '--help'],
  ])('refuses %s and starts nothing', async (_label, address) => {
    // The refusal comes before any spawn, so nothing can write the file later.
    await expect(new SystemOpener('linux').openExternal(address)).rejects.toBeInstanceOf(ExternalOpenError);
    expect(existsSync(path.join(folder, 'opened'))).toBe(false);
  });
});
