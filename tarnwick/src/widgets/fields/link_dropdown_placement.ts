// Where a link dropdown opens and how tall it may grow, from the control's box on the screen.

/** The whole link control's box in screen coordinates (label, input, description and the spacing under it). */
export interface ControlBox {
  top: number;
  height: number;
}

/** The screen: its height, the bottom inset (the on-screen keyboard, when shown) and the top system inset. */
export interface ScreenSpace {
  height: number;
  bottomInset: number;
  topInset: number;
}

const MIN_SPACE_BELOW = 250;
const MARGIN = 12;
const MIN_HEIGHT = 120;
const MAX_HEIGHT = 300;

const usable = (box: ControlBox | undefined): box is ControlBox => box !== undefined && Number.isFinite(box.top) && Number.isFinite(box.height);

function spaces(box: ControlBox, screen: ScreenSpace): { below: number; above: number } {
  return { below: screen.height - screen.bottomInset - (box.top + box.height), above: box.top - screen.topInset };
}

/** Above exactly when the space below is under 250 and smaller than the space above; below without a box. */
export function computeShowAbove(box: ControlBox | undefined, screen: ScreenSpace): boolean {
  if (!usable(box)) return false;
  const { below, above } = spaces(box, screen);
  return below < MIN_SPACE_BELOW && below < above;
}

/** The space on the chosen side less 12, kept between 120 and 300; 300 without a box. */
export function computeMaxHeight(showAbove: boolean, box: ControlBox | undefined, screen: ScreenSpace): number {
  if (!usable(box)) return MAX_HEIGHT;
  const { below, above } = spaces(box, screen);
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, (showAbove ? above : below) - MARGIN));
}
