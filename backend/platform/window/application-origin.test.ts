/*
 * Checks which addresses lead to a served file, and which content type a file name receives. The
 * address cases run against a real temporary tree, because symbolic links can only be resolved on
 * disk. That tree is built while the suite is being collected, before any case runs, and is
 * removed after the last one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APPLICATION_ORIGIN, applicationUrl, contentTypeOf, servableFile } from './application-origin.js';

describe('the files the application’s origin serves', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'elvara-origin-'));
  const page = path.join(root, 'dist');
  mkdirSync(path.join(page, 'assets', 'polices'), { recursive: true });
  writeFileSync(path.join(page, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(page, 'assets', 'polices', 'été.woff2'), '');
  // Refusing every name that starts with two dots would wrongly lose this file, which climbs
  // nowhere.
  writeFileSync(path.join(page, 'assets', '..point.css'), '');
  // It sits beside the served folder and really exists, so a null answer comes from the
  // containment check, not from a missing file.
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  symlinkSync(path.join(root, 'secret.txt'), path.join(page, 'assets', 'lien-dehors.txt'));
  // The expected answer for this link is index.html itself, since links are resolved before the
  // path is returned.
  symlinkSync(path.join(page, 'index.html'), path.join(page, 'assets', 'lien-dedans.html'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // URL parsing keeps %2F encoded, so the climb survives until decoding: from assets, two steps up
  // reach the secret beside dist.
  it.each([
    ['the entry page', applicationUrl('index.html'), path.join(page, 'index.html')],
    ['a file at depth, its name encoded', applicationUrl('assets/polices/été.woff2'), path.join(page, 'assets', 'polices', 'été.woff2')],
    ['a name that begins with two dots', applicationUrl('assets/..point.css'), path.join(page, 'assets', '..point.css')],
    ['a link that stays in the folder', applicationUrl('assets/lien-dedans.html'), path.join(page, 'index.html')],
    ['a link out of the folder', applicationUrl('assets/lien-dehors.txt'), null],
    ['an encoded climb out of the folder', `${APPLICATION_ORIGIN}/assets/..%2F..%2Fsecret.txt`, null],
    ['a folder', applicationUrl('assets'), null],
    ['the folder itself', `${APPLICATION_ORIGIN}/`, null],
    ['a missing file', applicationUrl('absente.js'), null],
    ['the same path on another origin', 'https://example.com/index.html', null],
  ])('%s', (_case, address, served) => {
    expect(servableFile(address, page)).toBe(served);
  });

  // None of these names needs a file on disk: the extension alone decides, whatever its case, and
  // an unlisted one such as .bin gets the generic binary type.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['assets/index-abc.CSS', 'text/css; charset=utf-8'],
    ['assets/police.woff2', 'font/woff2'],
    ['assets/logo.svg', 'image/svg+xml'],
    ['assets/inconnu.bin', 'application/octet-stream'],
  ])('declares %s as %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});
