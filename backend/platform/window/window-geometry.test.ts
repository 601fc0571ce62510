import { describe, expect, it } from 'vitest';
import { fitWindowBounds, isScreenArea } from './window-geometry.js';

const WANTED = { width: 1360, height: 860 };

describe('fitWindowBounds', () => {
  it.each([
    { case: 'a large screen: the wanted size, centred', area: { left: 0, top: 0, width: 1920, height: 1080 }, bounds: { left: 280, top: 110, width: 1360, height: 860 } },
    { case: 'a narrow screen: its width, centred in height', area: { left: 0, top: 0, width: 1280, height: 1024 }, bounds: { left: 0, top: 82, width: 1280, height: 860 } },
    { case: 'a work area below a panel, on a second screen', area: { left: 1920, top: 27, width: 1366, height: 741 }, bounds: { left: 1923, top: 27, width: 1360, height: 741 } },
    { case: 'a screen smaller both ways: the whole work area', area: { left: 0, top: 0, width: 800, height: 600 }, bounds: { left: 0, top: 0, width: 800, height: 600 } },
  ])('$case', ({ area, bounds }) => {
    expect(fitWindowBounds(area, WANTED)).toEqual(bounds);
  });

  it('takes as a work area only whole numbers with a size', () => {
    expect(isScreenArea({ left: 0, top: 0, width: 1280, height: 1024 })).toBe(true);
    for (const bad of [null, 'écran', { left: 0, top: 0, width: 0, height: 600 }, { left: 0.5, top: 0, width: 800, height: 600 }, { width: 800, height: 600 }]) {
      expect(isScreenArea(bad)).toBe(false);
    }
  });
});
