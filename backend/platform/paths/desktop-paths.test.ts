/*
 * Checks how the desktop paths are derived on Linux from the overrides and a hand-made
 * environment. That object replaces the process environment, so the XDG variables of the machine
 * running the tests do not count.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { resolveDesktopPaths } from './desktop-paths.js';

describe('the download cache', () => {
  it.each([
    ['follows a user-data folder given on the command line', { userData: '/srv/essai' }, '/srv/essai/Cache'],
    ['is the user’s own cache otherwise', {}, '/home/patron/.cache/Elvara Service'],
    ['is the user’s own cache for a blank user-data folder', { userData: '  ' }, '/home/patron/.cache/Elvara Service'],
  ])('%s', (_label, overrides, cache) => {
    // The blank override trims to an empty string and counts as absent, so the cache falls back to
    // the one under HOME.
    const paths = resolveDesktopPaths('Elvara Service', '/opt/elvara/build/backend', overrides, 'linux', { HOME: '/home/patron' });
    expect(paths.cache).toBe(cache);
  });
});

describe('the home folder', () => {
  // Comes from the account entry, not from HOME, so it matches the fallback used when HOME is
  // unset, blank or relative.
  const own = os.userInfo().homedir;

  it.each([
    ['a named home', { HOME: '/home/patron' }, '/home/patron'],
    ['an unset home', {}, own],
    ['an empty home', { HOME: '' }, own],
    ['a blank home', { HOME: '   ' }, own],
    ['a relative home', { HOME: 'patron' }, own],
  ])('with %s, holds the data, the documents and the cache', (_label, environment, expected) => {
    const paths = resolveDesktopPaths('Elvara Service', '/opt/elvara/build/backend', {}, 'linux', environment);
    expect(paths).toMatchObject({
      userData: path.join(expected, '.config', 'Elvara Service'),
      documents: path.join(expected, 'Documents'),
      cache: path.join(expected, '.cache', 'Elvara Service'),
    });
  });
});
