import type { EdgeInsets } from './safe_area';
import { listPlacement, menuPlacement, type Frame } from './popup_layout';

const phone = { width: 360, height: 640 };
const web: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

describe('menuPlacement', () => {
  test.each<[string, Frame, object]>([
    // The overflow button near the right end of the app bar, and in a right-to-left bar.
    ['a button on the right', { x: 300, y: 4, width: 48, height: 48 }, { right: 12 }],
    ['a button on the left', { x: 12, y: 4, width: 48, height: 48 }, { left: 12 }],
    ['a button at the right edge', { x: 316, y: 4, width: 48, height: 48 }, { right: 8 }],
    ['a button at the left edge', { x: 2, y: 4, width: 48, height: 48 }, { left: 8 }],
  ])('covers %s and grows away from the nearer edge', (_, anchor, side) => {
    const placement = menuPlacement(anchor, phone, web);
    expect(placement).toEqual({ top: 8, maxHeight: 624, ...side });
  });

  // Edge to edge, the app bar's button sits below the status bar; the menu stays in the safe area.
  test.each<[string, EdgeInsets, Frame, object]>([
    [
      'an iPhone with a Dynamic Island',
      { top: 59, left: 0, right: 0, bottom: 34 },
      { x: 300, y: 63, width: 48, height: 48 },
      { top: 59 + 8, right: 12, maxHeight: 640 - 34 - 8 - (59 + 8) },
    ],
    [
      'an Android phone with gesture navigation',
      { top: 24, left: 0, right: 0, bottom: 16 },
      { x: 300, y: 28, width: 48, height: 48 },
      { top: 32, right: 12, maxHeight: 640 - 16 - 8 - 32 },
    ],
    [
      'a phone on its side with the cutout on the right',
      { top: 0, left: 0, right: 48, bottom: 21 },
      { x: 310, y: 4, width: 48, height: 48 },
      { top: 8, right: 48 + 8, maxHeight: 640 - 21 - 8 - 8 },
    ],
    [
      'a phone on its side with the cutout on the left',
      { top: 0, left: 48, right: 0, bottom: 21 },
      { x: 20, y: 4, width: 48, height: 48 },
      { top: 8, left: 48 + 8, maxHeight: 640 - 21 - 8 - 8 },
    ],
  ])('on %s', (_, insets, anchor, expected) => {
    expect(menuPlacement(anchor, phone, insets)).toEqual(expected);
  });
});

describe('listPlacement', () => {
  const field: Frame = { x: 64, y: 300, width: 232, height: 48 };

  test.each<[string, number, number, number]>([
    // 24 entries of 48 do not fit: the list fills the window, scrolled to the choice.
    ['the first entry', 0, 8, 0],
    // Scrolled so that the entry's top is the field's top (300 = 8 + 292).
    ['an entry in the middle', 6, 8, 8 + 6 * 48 - 292],
    ['the last entry', 23, 8, 24 * 48 + 16 - 624],
  ])('puts %s over the field as far as the window allows', (_, index, top, scrollY) => {
    const placement = listPlacement(field, phone, web, 24, index, 48, 8);
    expect(placement).toEqual({ top, left: 64, width: 232, height: 624, scrollY });
    const choiceTop = placement.top + 8 + index * 48 - placement.scrollY;
    expect(choiceTop).toBeGreaterThanOrEqual(placement.top);
    expect(choiceTop + 48).toBeLessThanOrEqual(placement.top + placement.height);
  });

  test('a short list sits with its choice on the field, unscrolled', () => {
    const placement = listPlacement(field, phone, web, 3, 1, 48, 8);
    expect(placement).toEqual({ top: 300 - 8 - 48, left: 64, width: 232, height: 160, scrollY: 0 });
  });

  test.each<[string, EdgeInsets]>([
    ['iOS', { top: 59, left: 0, right: 0, bottom: 34 }],
    ['Android', { top: 24, left: 0, right: 0, bottom: 48 }],
    ['on its side', { top: 0, left: 48, right: 48, bottom: 21 }],
  ])('a long list stays between the system bars (%s), its choice still shown', (_, insets) => {
    const wide: Frame = { x: 8, y: 300, width: 344, height: 48 };
    for (const index of [0, 6, 23]) {
      const placement = listPlacement(wide, phone, insets, 24, index, 48, 8);
      expect(placement.top).toBeGreaterThanOrEqual(insets.top + 8);
      expect(placement.top + placement.height).toBeLessThanOrEqual(640 - insets.bottom - 8);
      expect(placement.left).toBeGreaterThanOrEqual(insets.left + 8);
      expect(placement.height).toBe(640 - insets.top - insets.bottom - 16);
      const choiceTop = placement.top + 8 + index * 48 - placement.scrollY;
      expect(choiceTop).toBeGreaterThanOrEqual(placement.top);
      expect(choiceTop + 48).toBeLessThanOrEqual(placement.top + placement.height);
    }
  });
});
