// The real window under a window manager, driven by real clicks and keys: the browser under the
// application never shows through, and gives the page no way to a file of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCommand, startVirtualScreen, xvfbAvailable, type VirtualScreen } from '../backend/platform/window/testing/xvfb.js';
import { canRunApplication, startApplication, type RunningApplication } from './application-harness.js';
import { saveTransaction } from './journey-steps.js';

/**
 * Real clicks and keys go through the X server, so Playwright has no event of its own to await;
 * fixed pauses stand in for it.
 */
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));
/**
 * The whole suite is skipped unless each of these holds: the tests call the commands directly and
 * have no fallback for a missing one.
 */
const available =
  canRunApplication() &&
  xvfbAvailable &&
  hasCommand('xdotool') &&
  hasCommand('xprop') &&
  hasCommand('xwininfo') &&
  hasCommand('openbox') &&
  hasCommand('compare');

/** Every file below `folder` whose bytes hold `marker`. */
function filesHolding(folder: string, marker: string): string[] {
  const found: string[] = [];
  const visit = (directory: string) => {
    let names: string[];
    // A directory that can't be read, or is gone by now, counts as empty, so the rest of the tree
    // is still searched.
    try {
      names = readdirSync(directory);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = path.join(directory, name);
      let stats;
      // An entry can vanish between the listing and this call while the browser is at work, and a
      // dangling link fails here too; both are passed over.
      try {
        stats = statSync(entry);
      } catch {
        continue;
      }
      // Files of 50,000,000 bytes or more are not read, which bounds the memory used. The search
      // runs on raw bytes, so a marker inside a binary file is found as well.
      if (stats.isDirectory()) visit(entry);
      else if (stats.isFile() && stats.size < 50_000_000 && readFileSync(entry).includes(marker)) found.push(entry);
    }
  };
  visit(folder);
  return found;
}

interface MenuEntry {
  name: string;
  disabled: boolean;
}

/** The menu entries that the window shows, as its accessibility tree has them (the menu's own root is closed to the page). */
async function shownMenu(page: Page): Promise<MenuEntry[]> {
  // Asks the browser for its whole accessibility tree over a DevTools session and keeps the nodes
  // with the role menuitem. A closed menu therefore gives an empty list, which the tests use as
  // the sign that it is gone.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value?: string }; name?: { value?: string }; properties?: { name: string; value: { value?: unknown } }[] }[];
    };
    // A node without a name becomes an empty string, and one without a disabled property counts as
    // enabled, since the tree may leave either out.
    return nodes
      .filter((node) => node.role?.value === 'menuitem')
      .map((node) => ({
        name: String(node.name?.value ?? ''),
        disabled: node.properties?.some((property) => property.name === 'disabled' && property.value.value === true) ?? false,
      }));
  } finally {
    // A failure to detach is swallowed, so it can't replace the result or the error of the work
    // above.
    await session.detach().catch(() => undefined);
  }
}

describe.skipIf(!available)('the browser under the application, in a real window', () => {
  let screen: VirtualScreen;
  let windowManager: ChildProcess;
  let running: RunningApplication;
  let home: string;
  let windowId: string;
  // Read while the suite is being collected, before beforeAll points both variables at the test's
  // own screen and home.
  const saved = { DISPLAY: process.env.DISPLAY, HOME: process.env.HOME };

  /** Screen coordinates of a point of the page, wherever the window manager has put the window by now. */
  const at = (x: number, y: number): [string, string] => {
    // The window's corner is looked up on each call and the page's coordinates are added to it:
    // with the corner at (100, 30), the point (683, 400) becomes (783, 430). The sum holds as long
    // as the page begins at that corner. The sign in the patterns allows for a window partly off
    // the screen.
    const place = screen.run('xwininfo', ['-id', windowId]);
    const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(place)?.[1] ?? 0);
    const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(place)?.[1] ?? 0);
    return [String(Math.round(left + x)), String(Math.round(top + y))];
  };

  /** How many pixels of the screen differ from `before` once `act` is done. */
  async function pixelsChangedBy(act: () => void | Promise<void>, settle = 800): Promise<number> {
    // Takes a picture of the whole screen before and after the act and lets ImageMagick count the
    // pixels that differ. Both pictures are overwritten on the next call, so two calls must not
    // overlap.
    const before = path.join(home, 'avant.png');
    const after = path.join(home, 'apres.png');
    screen.run('import', ['-window', 'root', before]);
    await act();
    // What the act sets off may appear late; without this pause a slow dialog would be missing
    // from the second picture.
    await sleep(settle);
    screen.run('import', ['-window', 'root', after]);
    // The AE metric is the number of differing pixels, and the 5% fuzz ignores slight differences
    // of colour. The number arrives on stderr, which is why that stream is parsed. If no number is
    // there, the result is NaN, and a comparison such as toBeLessThan(500) fails rather than
    // passes.
    const result = spawnSync('compare', ['-metric', 'AE', '-fuzz', '5%', before, after, 'null:'], { encoding: 'utf8' });
    return Number.parseFloat(result.stderr);
  }

  beforeAll(async () => {
    screen = await startVirtualScreen(1366, 768);
    // The display is passed explicitly because process.env.DISPLAY still has its old value at this
    // point. The pause after it gives the window manager time to take charge before a window
    // opens.
    windowManager = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    await sleep(500);
    home = mkdtempSync(path.join(tmpdir(), 'elvara-home-'));
    // The browser's own downloads and dialogs would land in this home.
    process.env.HOME = home;
    process.env.DISPLAY = screen.display;
    running = await startApplication({ windowed: true });
    windowId = screen.browserWindow();
    // xdotool sends keys to whichever window has the focus, so the application's window must hold
    // it before the tests type.
    screen.run('xdotool', ['windowfocus', '--sync', windowId]);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll stops halfway, leaving some of these unset. The
    // order runs from the inside out: the application goes before the window manager and the
    // screen it is shown on, and the home folder goes last.
    await running?.close();
    windowManager?.kill();
    await screen?.stop();
    process.env.DISPLAY = saved.DISPLAY;
    process.env.HOME = saved.HOME;
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('is named "Elvara Service" for the desktop and speaks French in its own texts', async () => {
    expect(screen.run('xprop', ['-id', windowId, 'WM_CLASS']).trim()).toBe('WM_CLASS(STRING) = "Elvara Service", "Elvara Service"');
    expect(screen.run('xdotool', ['getwindowname', windowId]).trim()).toBe('Tableau de bord · Elvara Service');
    // The browser's language is the page's too; the figures and dates still name their own formats.
    expect(await running.page.evaluate(() => [navigator.language, new Intl.NumberFormat('en-US').format(1234567.5)])).toEqual([
      'fr-FR',
      '1,234,567.5',
    ]);
  });

  it('gives an injected script no file picker and no download, even on the dealer’s next click', async () => {
    const { page, userDataDirectory } = running;
    const marker = `ELVARA-PAGE-FILE-${Date.now()}`;
    // This function runs inside the page and can't see the test's variables, so the marker is
    // handed over as an argument. The outcome array hangs on window so that a later evaluate can
    // read what the click handler has pushed.
    await page.evaluate((marker) => {
      const outcome: string[] = [];
      (window as unknown as { pageOutcome: string[] }).pageOutcome = outcome;
      // A frame has a window of its own, with its own picker functions. Checking both windows for
      // three names is why six entries are expected later.
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      document.body.append(frame);
      const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;inset:0;z-index:2147483646;opacity:0';
      // Browsers allow pickers only after a real user action. The invisible cover catches the next
      // genuine click, so the script acts with that permission, and a missing picker can't be put
      // down to a missing click.
      cover.addEventListener('click', () => {
        for (const place of [window, frame.contentWindow]) {
          for (const name of ['showSaveFilePicker', 'showOpenFilePicker', 'showDirectoryPicker']) {
            const picker = (place as unknown as Record<string, unknown> | null)?.[name];
            if (typeof picker !== 'function') {
              outcome.push(`${name}: absent`);
              continue;
            }
            outcome.push(`${name}: présent`);
            // A refused picker would otherwise surface as an unhandled rejection; the outcome has
            // been recorded by then.
            void (picker as (options: unknown) => Promise<unknown>).call(place, { suggestedName: 'piège.db' }).catch(() => undefined);
          }
        }
        // The same bytes are offered through a blob address and a data address, as a browser may
        // treat the two kinds differently.
        for (const href of [
          URL.createObjectURL(new Blob([marker], { type: 'application/octet-stream' })),
          `data:application/octet-stream,${marker}`,
        ]) {
          const link = document.createElement('a');
          link.href = href;
          link.download = 'piège.db';
          document.body.append(link);
          link.click();
        }
        // The browser's print preview would save a PDF wherever the dealer is led to.
        window.print();
        // Without this the cover would stay over the page and swallow the clicks of the tests that
        // follow.
        cover.remove();
      });
      document.body.append(cover);
    }, marker);
    const windowsBefore = screen.run('xdotool', ['search', '--onlyvisible', '--name', '.']).trim();

    // The pointer is in place before the first picture is taken, so hover effects aren't counted
    // among the changed pixels.
    screen.run('xdotool', ['mousemove', ...at(683, 400)]);
    await sleep(300);
    const changed = await pixelsChangedBy(() => {
      screen.run('xdotool', ['click', '1']);
    }, 2500);

    expect(await page.evaluate(() => (window as unknown as { pageOutcome: string[] }).pageOutcome)).toEqual([
      ...['showSaveFilePicker', 'showOpenFilePicker', 'showDirectoryPicker'].map((name) => `${name}: absent`),
      ...['showSaveFilePicker', 'showOpenFilePicker', 'showDirectoryPicker'].map((name) => `${name}: absent`),
    ]);
    // No dialog of any kind came up, beside the window or inside it.
    expect(screen.run('xdotool', ['search', '--onlyvisible', '--name', '.']).trim()).toBe(windowsBefore);
    expect(changed).toBeLessThan(500);
    // The marker holds the current time, so it belongs to this run alone. Searching by content
    // finds a saved file whatever name it was given.
    expect([...filesHolding(home, marker), ...filesHolding(userDataDirectory, marker)]).toEqual([]);
    expect(readdirSync(home).filter((name) => name.toLowerCase().includes('download') || name.toLowerCase().includes('téléchargement'))).toEqual([]);
  });

  it('closes only its menu on Escape inside a dialog, whose field keeps the cursor', async () => {
    const { page } = running;
    // The report builder needs a transaction to pick, and its first row is clicked below.
    await saveTransaction(page, 'Moussa Diallo', { weightGrams: '8.25', mayi: '0.475', marketPrice: '2400000', adjustment: '0' });
    await page.evaluate(() => {
      window.location.hash = '/reports/create';
    });
    await page.locator('tr[data-test="builder-row"]').first().click();
    await page.getByRole('button', { name: 'Continuer', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Créer le rapport' });
    const reportName = dialog.locator('input[name="reportName"]');
    await reportName.waitFor();
    await reportName.focus();

    screen.run('xdotool', ['key', 'shift+F10']);
    await sleep(300);
    expect((await shownMenu(page)).map((entry) => entry.name)).toEqual(['Couper', 'Copier', 'Coller', 'Tout sélectionner']);
    screen.run('xdotool', ['key', 'Escape']);
    await sleep(300);
    expect(await shownMenu(page)).toEqual([]);
    expect(await dialog.isVisible()).toBe(true);
    // Escape must not only leave the dialog open but also give the focus back to the field in
    // which the menu was opened.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('reportName');
    // With the menu gone, the same key now closes the dialog, which shows that the first press was
    // used up by the menu.
    screen.run('xdotool', ['key', 'Escape']);
    await dialog.waitFor({ state: 'hidden' });
  });

  it('offers in a field only what edits text, in French, by mouse and by keyboard, and nothing elsewhere', async () => {
    const { page } = running;
    await page.locator('.topbar__new-transaction').click();
    const name = page.locator('input[name="clientName"]');
    await name.fill('Awa Traoré');
    const box = await name.boundingBox();
    if (!box) throw new Error('Le champ "Nom" n’est pas affiché.');

    // One xdotool call moves the pointer and then presses button 3, the right one, 40 pixels into
    // the field at half its height. Nothing is selected after fill, hence the disabled Couper and
    // Copier below.
    screen.run('xdotool', ['mousemove', ...at(box.x + 40, box.y + box.height / 2), 'click', '3']);
    await sleep(500);
    screen.run('import', ['-window', 'root', path.join(tmpdir(), 'elvara-menu-du-champ.png')]);
    expect(await shownMenu(page)).toEqual([
      { name: 'Couper', disabled: true },
      { name: 'Copier', disabled: true },
      { name: 'Coller', disabled: false },
      { name: 'Tout sélectionner', disabled: false },
    ]);
    screen.run('xdotool', ['key', 'Escape']);
    await sleep(200);
    expect(await shownMenu(page)).toEqual([]);
    expect(await page.locator('input[name="clientName"]').inputValue()).toBe('Awa Traoré');

    // Keyboard only: Shift+F10 opens it on its first entry that can be chosen, the arrows move, Enter chooses.
    await name.focus();
    screen.run('xdotool', ['key', 'shift+F10']);
    await sleep(300);
    // With no selection, Coller is the first entry that can be chosen. Down moves on to Tout
    // sélectionner and Return runs it, so the selection spans from 0 to the length of the text.
    screen.run('xdotool', ['key', 'Down', 'Return']);
    await sleep(300);
    expect(await name.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd])).toEqual([0, 'Awa Traoré'.length]);
    // The text is still selected from the step before, so all four entries are enabled and the
    // menu opens on Couper. Return then cuts, which empties the field.
    screen.run('xdotool', ['key', 'Menu']);
    await sleep(300);
    expect((await shownMenu(page)).filter((entry) => !entry.disabled).map((entry) => entry.name)).toEqual([
      'Couper',
      'Copier',
      'Coller',
      'Tout sélectionner',
    ]);
    screen.run('xdotool', ['key', 'Return']);
    await expect.poll(() => name.inputValue()).toBe('');
    // The field is empty now, so the menu opens on Coller again and Return puts back the text just
    // cut. These steps lean on each other's selection and clipboard and can't be reordered.
    screen.run('xdotool', ['key', 'Menu']);
    await sleep(300);
    screen.run('xdotool', ['key', 'Return']);
    await expect.poll(() => name.inputValue()).toBe('Awa Traoré');

    const sidebar = await page.locator('.app-sidebar, aside').first().boundingBox();
    if (!sidebar) throw new Error('La barre latérale n’est pas affichée.');
    // An empty place of the sidebar, pointed at and pressed first so that hover and focus have settled.
    screen.run('xdotool', ['mousemove', ...at(sidebar.x + sidebar.width / 2, sidebar.y + sidebar.height - 200), 'click', '1']);
    await sleep(500);
    const changed = await pixelsChangedBy(() => {
      screen.run('xdotool', ['click', '3']);
    });
    expect(await shownMenu(page)).toEqual([]);
    // Neither the browser's menu nor any other: the screen stays as it was, but for the odd pixel.
    expect(changed).toBeLessThan(500);
  });

  it('opens no print dialog on Ctrl+P', async () => {
    const changed = await pixelsChangedBy(() => {
      // The focus is set again because the key press goes to the focused window, and the earlier
      // tests clicked around.
      screen.run('xdotool', ['windowfocus', '--sync', windowId]);
      screen.run('xdotool', ['key', 'ctrl+p']);
    }, 2500);
    expect(changed).toBeLessThan(500);
    // xdotool prints one window per line, so a dialog in a window of its own would add a second
    // line.
    expect(screen.run('xdotool', ['search', '--onlyvisible', '--name', '.']).trim().split('\n')).toHaveLength(1);
  });
});
