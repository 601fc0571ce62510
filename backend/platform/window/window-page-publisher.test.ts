/*
 * Checks, against scripted windows, which pages a push reaches and how often the end of a page is
 * told. Each test builds its own window host and publisher, so no window carries over from one
 * test to another.
 */
import { describe, expect, it } from 'vitest';
import { openScriptedMainWindow, ScriptedWindowHost, type ScriptedWindow } from './testing/scripted-window-host.js';
import { WindowPagePublisher } from './window-page-publisher.js';

describe('pushing to the application’s pages', () => {
  it('reaches every live page, or the one named, and skips closed ones', async () => {
    const windows = new ScriptedWindowHost();
    const publisher = new WindowPagePublisher(windows);
    const first = await openScriptedMainWindow(windows);
    const second = await openScriptedMainWindow(windows);
    // The closed window is the negative case for both ways of pushing: nothing lands in its page,
    // and naming its id gives false, just like an id that no window has.
    second.close();
    publisher.publishToAll('updater:event', { type: 'checking' });
    expect(first.page.sent).toEqual([{ channel: 'updater:event', payload: { type: 'checking' } }]);
    expect(second.page.sent).toEqual([]);
    expect(publisher.publishToPage(first.page.id, 'updater:event', 1)).toBe(true);
    expect(publisher.publishToPage(second.page.id, 'updater:event', 1)).toBe(false);
    expect(publisher.publishToPage(987654, 'updater:event', 1)).toBe(false);
  });

  it.each([
    ['its window closes', (window: ScriptedWindow) => window.close()],
    ['its process ends', (window: ScriptedWindow) => window.page.events.emit('gone', { reason: 'crashed', exitCode: 1 })],
    ['another document replaces it', (window: ScriptedWindow) => window.page.events.emit('replaced')],
  ])('tells once that a page is gone when %s', async (_case, end) => {
    const windows = new ScriptedWindowHost();
    const publisher = new WindowPagePublisher(windows);
    const window = await openScriptedMainWindow(windows);
    let gone = 0;
    publisher.watchPageGone(window.page.id, () => (gone += 1));
    end(window);
    // Repeating the end and then closing the window gives further signals, yet the count must stay
    // at 1.
    end(window);
    window.close();
    expect(gone).toBe(1);
  });

  it('tells at once of a page that is already gone, and not after the watch stops', async () => {
    const windows = new ScriptedWindowHost();
    const publisher = new WindowPagePublisher(windows);
    let gone = 0;
    publisher.watchPageGone(42, () => (gone += 1));
    expect(gone).toBe(1);
    const window = await openScriptedMainWindow(windows);
    // The trailing call runs the returned stop at once, so closing the window must leave the count
    // at the 1 that page 42 gave.
    publisher.watchPageGone(window.page.id, () => (gone += 1))();
    window.close();
    expect(gone).toBe(1);
  });
});
