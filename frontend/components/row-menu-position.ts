/** The row menu's height as estimated before it is drawn. */
export const ROW_MENU_HEIGHT = 132;
const WINDOW_MARGIN = 8;
const BUTTON_GAP = 4;

export interface RowMenuPosition {
  top: number;
  right: number;
}

/**
 * Where the row menu opens, in window pixels, for its button's box: below the button, or above it when
 * the room below is too small and there is more above; its right edge lines up with the button's.
 */
export function rowMenuPosition(
  button: { top: number; bottom: number; right: number },
  windowSize: { width: number; height: number },
): RowMenuPosition {
  const spaceBelow = windowSize.height - button.bottom;
  const upwards = spaceBelow < ROW_MENU_HEIGHT && button.top > spaceBelow;
  return {
    top: upwards ? Math.max(WINDOW_MARGIN, button.top - ROW_MENU_HEIGHT) : button.bottom + BUTTON_GAP,
    right: Math.max(WINDOW_MARGIN, windowSize.width - button.right),
  };
}
