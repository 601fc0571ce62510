import { createRequire } from 'node:module';
import type * as PlaywrightCore from 'playwright-core';

// The driver ships as CommonJS bundles of several MiB. Imported as an ES module, Node first scans their
// whole text for export names before it runs them, close to a tenth of every start; required, it only
// runs them.
const driver = createRequire(import.meta.url)('playwright-core') as typeof PlaywrightCore;

/** The Chromium launcher of the browser driver, the one way this application starts a browser. */
export const chromium: PlaywrightCore.BrowserType = driver.chromium;
