/*
 * Checks how parseCommandLine() turns arguments and an environment into settings, with the
 * environment passed in so that the shell's own plays no part.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './main.js';

describe('the command line', () => {
  // An empty '--user-data-dir=' gives null, '--documents-dir' without '=' is ignored, and 'no'
  // does not switch headless on.
  it.each([
    [[], {}, { userDataDirectory: null, documentsDirectory: null, headless: false }],
    [['--user-data-dir=/tmp/a', '--documents-dir=/tmp/b'], {}, { userDataDirectory: '/tmp/a', documentsDirectory: '/tmp/b', headless: false }],
    [['--headless', '--user-data-dir='], {}, { userDataDirectory: null, documentsDirectory: null, headless: true }],
    [[], { ELVARA_HEADLESS: '1' }, { userDataDirectory: null, documentsDirectory: null, headless: true }],
    [['--documents-dir'], { ELVARA_HEADLESS: 'no' }, { userDataDirectory: null, documentsDirectory: null, headless: false }],
  ])('reads %j with %j', (argv, environment, expected) => {
    expect(parseCommandLine(argv, environment)).toEqual(expected);
  });
});
