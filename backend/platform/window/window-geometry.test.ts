/*
 * Checks the arithmetic that centres a window on a work area, the test that accepts a work area,
 * and the placement that joins them. The placement runs against a fake page and a fake session
 * that records what it is sent, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitWindowBounds, isScreenArea, placeOnWorkArea } from './window-geometry.js';

const WANTED = { width: 1360, height: 860 };

describe('fitWindowBounds', () => {
  // On the second screen the width fits, so left is 1920 + floor((1366 - 1360) / 2) = 1923; the
  // height is cut from 860 to 741, which leaves top at 27.
  it.each([
    {
      case: 'a large screen: the wanted size, centred',
      area: { left: 0, top: 0, width: 1920, height: 1080 },
      bounds: { left: 280, top: 110, width: 1360, height: 860 },
    },
    {
      case: 'a narrow screen: its width, centred in height',
      area: { left: 0, top: 0, width: 1280, height: 1024 },
      bounds: { left: 0, top: 82, width: 1280, height: 860 },
    },
    {
      case: 'a work area below a panel, on a second screen',
      area: { left: 1920, top: 27, width: 1366, height: 741 },
      bounds: { left: 1923, top: 27, width: 1360, height: 741 },
    },
    {
      case: 'a screen smaller both ways: the whole work area',
      area: { left: 0, top: 0, width: 800, height: 600 },
      bounds: { left: 0, top: 0, width: 800, height: 600 },
    },
  ])('$case', ({ area, bounds }) => {
    expect(fitWindowBounds(area, WANTED)).toEqual(bounds);
  });

  it('takes as a work area only whole numbers with a size', () => {
    expect(isScreenArea({ left: 0, top: 0, width: 1280, height: 1024 })).toBe(true);
    // Null needs its own case because `typeof null` is 'object'; the last entry fails because its
    // missing `left` and `top` are not integers.
    for (const bad of [
      null,
      'écran',
      { left: 0, top: 0, width: 0, height: 600 },
      { left: 0.5, top: 0, width: 800, height: 600 },
      { width: 800, height: 600 },
    ]) {
      expect(isScreenArea(bad)).toBe(false);
    }
  });
});

describe('placeOnWorkArea', () => {
  const page = { evaluate: async () => ({ left: 0, top: 0, width: 1280, height: 1024 }) };
  // With `refuse` set, the window lookup still answers and only later calls throw, so the failure
  // falls on the move itself.
  function session(windowState: string, refuse = false) {
    const sent: { method: string; params?: unknown }[] = [];
    return {
      sent,
      send: async (method: string, params?: unknown) => {
        sent.push({ method, params });
        if (method === 'Browser.getWindowForTarget') return { windowId: 7, bounds: { windowState } };
        if (refuse) throw new Error('refusé');
        return {};
      },
    };
  }

  it.each([
    { windowState: 'normal', moved: true },
    { windowState: 'maximized', moved: false },
    { windowState: 'fullscreen', moved: false },
    { windowState: 'minimized', moved: false },
  ])('a $windowState window is moved: $moved', async ({ windowState, moved }) => {
    const fake = session(windowState);
    await placeOnWorkArea(fake as never, page as never, WANTED);
    expect(fake.sent.some((call) => call.method === 'Browser.setWindowBounds')).toBe(moved);
    // The page reports 1280 by 1024, so the width shrinks to 1280 and top is (1024 - 860) / 2 =
    // 82.
    if (moved) expect(fake.sent.at(-1)?.params).toEqual({ windowId: 7, bounds: { left: 0, top: 82, width: 1280, height: 860 } });
  });

  it('leaves the window where it opened when the engine refuses to move it', async () => {
    // Resolving shows that `placeOnWorkArea` swallows the error instead of passing it to its
    // caller.
    await expect(placeOnWorkArea(session('normal', true) as never, page as never, WANTED)).resolves.toBeUndefined();
  });
});
