// From a keystroke in the weight field of the new-transaction screen to the new value on screen, in
// the real application (back end, bridge, page built in dist/), the calculation debounce taken out.
// Baseline: the same calculation request sent straight through the bridge from the page.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createDesktopApplication } from '../backend/main.js';

// Page-side code runs in Chromium; only what it touches is declared here.
declare const window: {
  desktopApi: { calculation: { calculate(request: unknown): Promise<unknown> } };
  location: { hash: string };
  /**
   * `arm` must run before an edit and `settled` after it, since `arm` records the old texts and
   * creates the promise that `settled` returns.
   */
  entryBench: { arm(): void; settled(): Promise<{ input: number; value: number; frame: number; preview: number }> };
};
declare const document: {
  querySelector(selector: string): { textContent: string | null } | null;
  addEventListener(type: string, listener: (event: { target: { name?: string }; timeStamp: number }) => void, capture: boolean): void;
};

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT_PAGE = path.join(ROOT, 'dist', 'index.html');
const EDITS = 200;
/**
 * These edits come on top of the measured ones, so the loop makes 220 and keeps the last 200.
 */
const WARM_UP = 20;
/**
 * Subtracted from the measured times, not read from the page, so it must equal the delay the page
 * really applies; a different delay there would shift each value and frame figure by the
 * difference.
 */
const DEBOUNCE_MILLISECONDS = 120;
const REQUESTS = 200;

/**
 * Nearest-rank percentile on a sorted copy: with 200 values, 0.5 picks index 99 and 0.99 picks
 * index 197. An empty list gives NaN.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Weights from 10.0 to 12.0 g by 0.2 with a mayi of 0.64: each edit gives another density, tola and value, all in the table. */
function weightOf(edit: number): string {
  // Edit 0 gives 10.0, edit 10 gives 12.0 and edit 11 is back at 10.0. Two edits in a row never
  // give the same weight, which matters because the observer waits for the card's text to change
  // and an unchanged value would leave the wait pending.
  return (10 + (edit % 11) * 0.2).toFixed(1);
}

// Installed once in the page: times the weight field's input event, the first change of the tola card
// (the page's own preview), the change of the value card (the back end's reply on screen) and the
// frame that follows it.
const INSTALL = `(() => {
  const state = { input: 0, preview: 0, value: 0, frame: 0, resolve: null, observer: null };
  document.addEventListener('input', (event) => {
    if (event.target && event.target.name === 'weightGrams') state.input = event.timeStamp;
  }, true);
  const text = (field) => document.querySelector('[data-test="card-' + field + '"] [data-test="card-value"]').textContent;
  window.entryBench = {
    arm() {
      const before = { tola: text('tola'), value: text('transactionValue') };
      state.preview = 0;
      state.value = 0;
      state.settled = new Promise((resolve) => { state.resolve = resolve; });
      state.observer = new MutationObserver(() => {
        const now = performance.now();
        if (!state.preview && text('tola') !== before.tola) state.preview = now;
        if (!state.value && text('transactionValue') !== before.value) {
          state.value = now;
          state.observer.disconnect();
          requestAnimationFrame(() => state.resolve({ input: state.input, value: state.value, frame: performance.now(), preview: state.preview }));
        }
      });
      state.observer.observe(document.querySelector('.calculation-summary'), { subtree: true, childList: true, characterData: true });
    },
    settled() { return state.settled; },
  };
})()`;

/**
 * Makes one edit at a time and waits for its result on screen before the next, so an input event
 * is never paired with the reply to another edit.
 */
async function measureEdits(page: Page) {
  await page.evaluate(() => {
    window.location.hash = '#/transactions/new';
  });
  await page.waitForSelector('input[name="weightGrams"]');
  await page.fill('input[name="clientName"]', 'Banc d’essai');
  await page.fill('input[name="mayi"]', '0.64');
  await page.fill('input[name="marketPrice"]', '2760');
  await page.fill('input[name="weightGrams"]', '11.664');
  // Waits for the result of the starting values before anything is timed; a late reply to them
  // could otherwise be taken for the answer to the first edit.
  await page.waitForFunction(
    () => document.querySelector('[data-test="card-transactionValue"] [data-test="card-value"]')?.textContent === '$929.3000',
  );
  // Runs once, after the form is on screen; running it again would add a second input listener to
  // the document.
  await page.evaluate(INSTALL);

  const toValue: number[] = [];
  const toFrame: number[] = [];
  const toPreview: number[] = [];
  for (let edit = 0; edit < WARM_UP + EDITS; edit += 1) {
    // Must come before the fill: it reads the cards' current texts, and a change is recognized
    // only against them.
    await page.evaluate(() => window.entryBench.arm());
    await page.fill('input[name="weightGrams"]', weightOf(edit));
    const times = await page.evaluate(() => window.entryBench.settled());
    if (edit < WARM_UP) continue;
    // The event's timestamp and performance.now() share the page's clock, so they can be
    // subtracted. Input at 1000 and value at 1135 leave 15 ms once the 120 ms debounce is taken
    // off.
    toValue.push(times.value - times.input - DEBOUNCE_MILLISECONDS);
    toFrame.push(times.frame - times.input - DEBOUNCE_MILLISECONDS);
    // No debounce is taken off here, so this is the full delay from the keystroke to the tola
    // card's change.
    toPreview.push(times.preview - times.input);
  }
  return { toValue, toFrame, toPreview };
}

/**
 * The loop runs inside the page, so the clock covers the bridge call and not the round trip
 * between this process and the browser.
 */
async function measureBaseline(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ count }) => {
      const times: number[] = [];
      for (let index = 0; index < count; index += 1) {
        // Repeats the formula of `weightOf`, because a function sent to the page cannot reach this
        // module's variables; the count is passed as an argument for the same reason.
        const weightGrams = (10 + (index % 11) * 0.2).toFixed(1);
        const started = performance.now();
        await window.desktopApi.calculation.calculate({
          input: { weightGrams, mayi: '0.64', marketPrice: '2760', adjustment: '0', tola: '', percentage: '' },
          appliedValues: null,
          existingOverrides: [],
        });
        times.push(performance.now() - started);
      }
      return times;
    },
    { count: REQUESTS },
  );
}

// Checked before the temporary folder is made, so this early exit leaves nothing to remove.
if (!existsSync(BUILT_PAGE)) {
  console.error(`page absente : ${BUILT_PAGE} (lancez "npm run build:ui")`);
  process.exit(1);
}

const userData = mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-entry-'));
let page: Page | null = null;
const desktop = createDesktopApplication(['--headless', `--user-data-dir=${userData}`], {
  // Does nothing, so an exit asked for by the application does not end this process before the
  // cleanup below.
  exit: () => undefined,
  handleProcessEvents: false,
  productionIndexPath: BUILT_PAGE,
  developmentServerUrl: null,
  // The only place the page is obtained; it has to be called before `start` resolves, or the check
  // below throws.
  onBridgeInstalled: (installation) => {
    page = installation.page;
  },
});
const silent = console.info;
// Silences console.info while the application runs; results go through console.log. The original
// is put back before the report, and again in `finally` in case a step throws.
console.info = () => undefined;
try {
  if ((await desktop.application.start()) !== 'running' || page === null) throw new Error('the application did not start');
  // The type checker does not see the assignment made in the callback and still takes `page` for
  // null, hence the cast.
  const running = page as Page;
  await running.waitForSelector('.app-layout');
  const { toValue, toFrame, toPreview } = await measureEdits(running);
  const baseline = await measureBaseline(running);
  console.info = silent;

  const p50 = percentile(toValue, 0.5);
  const baselineP50 = percentile(baseline, 0.5);
  console.log(`keystroke in "Gramme" to the new value on screen, beyond the ${DEBOUNCE_MILLISECONDS} ms debounce (${EDITS} edits):`);
  console.log(`  value card updated: p50 ${ms(p50)}, p99 ${ms(percentile(toValue, 0.99))}`);
  console.log(`  next frame after it: p50 ${ms(percentile(toFrame, 0.5))}, p99 ${ms(percentile(toFrame, 0.99))}`);
  console.log(`keystroke to the page's own tola preview: p50 ${ms(percentile(toPreview, 0.5))}, p99 ${ms(percentile(toPreview, 0.99))}`);
  console.log(
    `baseline, "calculation:calculate" straight through the bridge: p50 ${ms(baselineP50)}, p99 ${ms(percentile(baseline, 0.99))} (${REQUESTS} requests)`,
  );
  console.log(
    `screen beyond the bare request at p50: ${ms(p50 - baselineP50)} (ratio ${(p50 / baselineP50).toFixed(1)}×); goal under 30 ms beyond the debounce`,
  );
} finally {
  console.info = silent;
  desktop.host.quit();
  // The folder is removed only once the application has quit, as it may hold files there until
  // then.
  await desktop.host.whenQuit();
  rmSync(userData, { recursive: true, force: true });
}
