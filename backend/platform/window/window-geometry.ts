import type { CDPSession, Page } from 'playwright-core';

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window of the wanted size goes on a screen whose work area (the screen less its panels) is
 * `workArea`: centred, at its wanted size where that fits, else at most the work area's size.
 */
export function fitWindowBounds(workArea: ScreenArea, wanted: { width: number; height: number }): ScreenArea {
  const width = Math.max(1, Math.min(wanted.width, workArea.width));
  const height = Math.max(1, Math.min(wanted.height, workArea.height));
  return {
    left: workArea.left + Math.floor((workArea.width - width) / 2),
    top: workArea.top + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

/** The page's view of its screen's work area, as an expression for the page to evaluate. */
export const WORK_AREA_EXPRESSION = '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

export function isScreenArea(value: unknown): value is ScreenArea {
  if (typeof value !== 'object' || value === null) return false;
  const area = value as Record<string, unknown>;
  return ['left', 'top', 'width', 'height'].every((key) => Number.isInteger(area[key])) && (area.width as number) > 0 && (area.height as number) > 0;
}

type PlacementSession = Pick<CDPSession, 'send'>;

/**
 * Moves a shown window into its screen's work area, centred, at most the work area's size. A window
 * the dealer or the window manager has maximized, minimized or made full screen stays as it is, and
 * a placement the engine refuses leaves the window where it opened: it never stops the start.
 */
export async function placeOnWorkArea(
  session: PlacementSession,
  page: Pick<Page, 'evaluate'>,
  wanted: { width: number; height: number },
): Promise<void> {
  try {
    const workArea = await page.evaluate(WORK_AREA_EXPRESSION);
    if (!isScreenArea(workArea)) return;
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return;
    await session.send('Browser.setWindowBounds', { windowId, bounds: fitWindowBounds(workArea, wanted) });
  } catch {
    // Where it opened, the window still works.
  }
}
