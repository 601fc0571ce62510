import { describe, expect, it } from 'vitest';
import { resolveDesktopPaths } from './desktop-paths.js';

describe('the download cache', () => {
  it.each([
    ['follows a user-data folder given on the command line', { userData: '/srv/essai' }, '/srv/essai/Cache'],
    ['is the user’s own cache otherwise', {}, '/home/patron/.cache/Elvara Service'],
    ['is the user’s own cache for a blank user-data folder', { userData: '  ' }, '/home/patron/.cache/Elvara Service'],
  ])('%s', (_label, overrides, cache) => {
    const paths = resolveDesktopPaths('Elvara Service', '/opt/elvara/build/backend', overrides, 'linux', { HOME: '/home/patron' });
    expect(paths.cache).toBe(cache);
  });
});
