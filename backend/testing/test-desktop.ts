import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopApplication, type DesktopApplication, type DesktopOverrides } from '../main.js';

/** The page of the host's tests: each names it, since the installed application has none to spare. */
export const TEST_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-page', 'index.html');

/**
 * The application as `main` starts it, inside the test's own process: on the tests' page, never on a
 * development server, with the end of the process and its events left to the test runner.
 */
export function createTestDesktop(argv: readonly string[], overrides: DesktopOverrides = {}): DesktopApplication {
  return createDesktopApplication(argv, {
    productionIndexPath: TEST_PAGE,
    developmentServerUrl: null,
    exit: () => undefined,
    handleProcessEvents: false,
    ...overrides,
  });
}
