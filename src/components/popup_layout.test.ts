import { listPlacement, menuPlacement, type Frame } from './popup_layout';

const phone = { width: 360, height: 640 };

describe('menuPlacement', () => {
  test.each<[string, Frame, object]>([
    // The overflow button near the right end of the app bar, and in a right-to-left bar.
    ['a button on the right', { x: 300, y: 4, width: 48, height: 48 }, { right: 12 }],
    ['a button on the left', { x: 12, y: 4, width: 48, height: 48 }, { left: 12 }],
    ['a button at the right edge', { x: 316, y: 4, width: 48, height: 48 }, { right: 8 }],
    ['a button at the left edge', { x: 2, y: 4, width: 48, height: 48 }, { left: 8 }],
  ])('covers %s and grows away from the nearer edge', (_, anchor, side) => {
    const placement = menuPlacement(anchor, phone);
    expect(placement).toEqual({ top: 8, maxHeight: 624, ...side });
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
    const placement = listPlacement(field, phone, 24, index, 48, 8);
    expect(placement).toEqual({ top, left: 64, width: 232, height: 624, scrollY });
    const choiceTop = placement.top + 8 + index * 48 - placement.scrollY;
    expect(choiceTop).toBeGreaterThanOrEqual(placement.top);
    expect(choiceTop + 48).toBeLessThanOrEqual(placement.top + placement.height);
  });

  test('a short list sits with its choice on the field, unscrolled', () => {
    const placement = listPlacement(field, phone, 3, 1, 48, 8);
    expect(placement).toEqual({ top: 300 - 8 - 48, left: 64, width: 232, height: 160, scrollY: 0 });
  });
});
