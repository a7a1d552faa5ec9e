/*
 * Checks which side of a link control its dropdown opens on and how tall it may grow. Most cases
 * name the free space below and above, which a helper turns into a box. The expected side is then
 * passed to the height function, so a wrong side and a wrong height fail separately.
 */
import { describe, expect, it } from 'vitest';
import { computeMaxHeight, computeShowAbove, ScreenSpace } from './link_dropdown_placement';

// A control 60 px high on an 844 px screen; its top is placed to leave the space below that a row names.
const SCREEN: ScreenSpace = { height: 844, bottomInset: 0, topInset: 0 };
/**
 * Inverts the space calculation: 200 below and 500 above on 844 px give top 500, height 144.
 */
const boxWith = (below: number, above: number, screen = SCREEN) => ({ top: above + screen.topInset, height: screen.height - screen.bottomInset - below - above - screen.topInset });

describe('dropdown placement', () => {
  it.each([
    ['200 below and 500 above opens above, limited to 300', 200, 500, SCREEN, true, 300],
    ['260 below opens below with 248', 260, 500, SCREEN, false, 248],
    ['100 below and 50 above opens below with the least height', 100, 50, SCREEN, false, 120],
    ['equal space on both sides opens below', 200, 200, SCREEN, false, 188],
    ['the keyboard takes space below: above with the space above less 12', 200, 280, { height: 844, bottomInset: 300, topInset: 0 }, true, 268],
    ['the top inset takes space above', 200, 230, { height: 844, bottomInset: 0, topInset: 40 }, true, 218],
  ])('%s', (_, below, above, screen, showAbove, maxHeight) => {
    const box = boxWith(below, above, screen);
    expect(computeShowAbove(box, screen)).toBe(showAbove);
    // 500 above less 12 is 488, cut to 300; 100 below less 12 is 88, raised to 120.
    expect(computeMaxHeight(showAbove, box, screen)).toBe(maxHeight);
  });

  it('opens below with 300 when the control has no box', () => {
    expect(computeShowAbove(undefined, SCREEN)).toBe(false);
    expect(computeMaxHeight(false, undefined, SCREEN)).toBe(300);
    // A NaN top counts as no box; otherwise NaN would pass through the min and max into the
    // height.
    expect(computeMaxHeight(true, { top: NaN, height: 10 }, SCREEN)).toBe(300);
  });
});
