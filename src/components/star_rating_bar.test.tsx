import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ToolkitLocaleProvider, toolkitTexts } from '../locale/toolkit';
import { StarRatingBar, TAP_DOWN_DELAY_MS } from './star_rating_bar';

/** The character the icon font draws for `name`. */
function glyph(name: 'star' | 'star-border'): string {
  const code = MaterialIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

const FULL = glyph('star');
const EMPTY = glyph('star-border');
// Where the row's left edge sits on the page; touches give both coordinates, as devices do.
const ROW_LEFT = 100;

async function showBar(rtl = false) {
  const reports: number[] = [];
  await render(
    <ToolkitLocaleProvider
      value={{ languageCode: rtl ? 'ar' : 'en', rtl, texts: toolkitTexts(rtl ? 'ar' : 'en') }}
    >
      <StarRatingBar testID="bar" onRatingUpdate={(r) => reports.push(r)} />
    </ToolkitLocaleProvider>,
  );
  return reports;
}

function at(x: number, y = 15) {
  return { nativeEvent: { locationX: x, locationY: y, pageX: ROW_LEFT + x, pageY: 300 + y } };
}

const bar = () => screen.getByTestId('bar');

async function press(x: number) {
  await fireEvent(bar(), 'responderGrant', at(x));
}

/** Keeps the finger down until the touch has become a tap. */
async function hold() {
  await act(async () => jest.advanceTimersByTime(TAP_DOWN_DELAY_MS));
}

async function lift(x: number) {
  await fireEvent(bar(), 'responderRelease', at(x));
}

/** Stars in reading order, '*' full and '-' empty. */
function stars(): string {
  return [1, 2, 3, 4, 5]
    .map((k) => {
      const star = within(screen.getByTestId(`bar-star-${k}`));
      if (star.queryByText(FULL)) return '*';
      expect(star.getByText(EMPTY)).toBeTruthy();
      return '-';
    })
    .join('');
}

function glowing(): boolean[] {
  return [1, 2, 3, 4, 5].map(
    (k) =>
      StyleSheet.flatten(screen.getByTestId(`bar-star-${k}`).props.style).boxShadow !== undefined,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('star rating bar', () => {
  test('starts with five empty stars in a 150 x 30 row', async () => {
    await showBar();
    expect(stars()).toBe('-----');
    expect(StyleSheet.flatten(bar().props.style)).toMatchObject({ width: 150, height: 30 });
  });

  test.each<[string, boolean, number, number, string]>([
    ['left edge', false, 0, 1, '*----'],
    ['middle of star 3', false, 75, 3, '***--'],
    ['right edge of star 4', false, 119.9, 4, '****-'],
    ['rightmost star', false, 135, 5, '*****'],
    ['rightmost star, right to left', true, 135, 1, '*----'],
    ['leftmost star, right to left', true, 5, 5, '*****'],
    ['second from the right, right to left', true, 100, 2, '**---'],
  ])('a touch on the %s reports once it is a tap', async (_, rtl, x, expected, shown) => {
    const reports = await showBar(rtl);
    await press(x);
    await act(async () => jest.advanceTimersByTime(TAP_DOWN_DELAY_MS - 1));
    expect(reports).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(reports).toEqual([expected]);
    expect(stars()).toBe(shown);
    await lift(x);
    expect(reports).toEqual([expected]);
  });

  test.each<[string, number[], number[]]>([
    // Star 1 again while only it is full empties the row; from any other value it rates 1.
    ['star 1 three times', [15, 15, 15], [1, 0, 1]],
    ['star 2, then star 1 twice', [45, 15, 15], [2, 1, 0]],
  ])('touches on %s', async (_, touches, expected) => {
    const reports = await showBar();
    for (const x of touches) {
      await press(x);
      await lift(x);
    }
    expect(reports).toEqual(expected);
  });

  test.each<[string, boolean, number, number]>([
    ['past the left end', false, -40, 0],
    ['short of half a star', false, 44, 1],
    ['exactly half a star', false, 45, 2],
    ['just below 4.5 stars', false, 134, 4],
    ['past the right end', false, 200, 5],
    ['half a star, right to left', true, 45, 3],
    ['past the left end, right to left', true, -40, 5],
    ['past the right end, right to left', true, 200, 0],
  ])(
    'a held touch dragged %s reports again when the finger lifts',
    async (_, rtl, endX, expected) => {
      const reports = await showBar(rtl);
      await press(75);
      await hold();
      for (const x of [60, endX]) await fireEvent(bar(), 'responderMove', at(x));
      // The touch that began the drag rated star 3 either way.
      expect(reports).toEqual([3]);
      expect(stars().split('*').length - 1).toBe(expected);
      await lift(endX);
      expect(reports).toEqual([3, expected]);
    },
  );

  // Gestures as a finger makes them: `hold` waits out the tap-down delay, `move` and `lift` are at
  // a point of the row, `cancel` is the system taking the touch away.
  type Step = 'hold' | 'cancel' | { move: number } | { lift: number };
  test.each<[string, boolean, number, Step[], number[]]>([
    ['a tap on star 3', false, 75, [{ lift: 75 }], [3]],
    ['a held touch on star 3', false, 75, ['hold', { lift: 75 }], [3]],
    [
      'a quick drag from star 4 to no star',
      false,
      105,
      [{ move: 60 }, { move: -10 }, { lift: -10 }],
      [0],
    ],
    [
      'a quick drag from star 1 to star 5',
      false,
      15,
      [{ move: 60 }, { move: 150 }, { lift: 150 }],
      [5],
    ],
    [
      'a quick drag from star 4 to no star, right to left',
      true,
      45,
      [{ move: 90 }, { move: 160 }, { lift: 160 }],
      [0],
    ],
    [
      'a quick drag from star 1 to star 5, right to left',
      true,
      135,
      [{ move: 90 }, { move: -5 }, { lift: -5 }],
      [5],
    ],
    ['a quick drag the system cancels', false, 15, [{ move: 60 }, { move: 150 }, 'cancel'], []],
    ['a touch the system cancels before it is a tap', false, 75, ['cancel'], []],
    [
      'a drag that starts after the tap',
      false,
      15,
      ['hold', { move: 60 }, { move: 150 }, { lift: 150 }],
      [1, 5],
    ],
  ])('%s reports %j', async (_, rtl, from, steps, expected) => {
    const reports = await showBar(rtl);
    await press(from);
    for (const step of steps) {
      if (step === 'hold') await hold();
      else if (step === 'cancel') await fireEvent(bar(), 'responderTerminate', at(from));
      else if ('move' in step) await fireEvent(bar(), 'responderMove', at(step.move));
      else await lift(step.lift);
    }
    // Nothing comes later either.
    await hold();
    expect(reports).toEqual(expected);
    expect(glowing()).toEqual([false, false, false, false, false]);
  });

  test('the stars glow from the start of a drag to its end', async () => {
    await showBar();
    await press(75);
    await fireEvent(bar(), 'responderMove', at(80));
    expect(glowing()).toEqual([false, false, false, false, false]);

    await fireEvent(bar(), 'responderMove', at(120));
    expect(glowing()).toEqual([true, true, true, true, true]);

    await lift(120);
    expect(glowing()).toEqual([false, false, false, false, false]);
  });

  test.each<[string, { x: number; y: number }[]]>([
    ['a shaky tap', [{ x: 85, y: 20 }]],
    ['a vertical drag', [{ x: 80, y: 200 }]],
  ])('%s is no drag: no glow, no second report', async (_, path) => {
    const reports = await showBar();
    await press(75);
    for (const { x, y } of path) await fireEvent(bar(), 'responderMove', at(x, y));
    expect(glowing()).toEqual([false, false, false, false, false]);
    await lift(path[0].x);
    expect(reports).toEqual([3]);
    expect(stars()).toBe('***--');
  });

  test('a held touch dragged, then taken away before the lift, reports nothing more', async () => {
    const reports = await showBar();
    await press(75);
    await hold();
    await fireEvent(bar(), 'responderMove', at(140));
    await fireEvent(bar(), 'responderTerminate', at(140));
    expect(reports).toEqual([3]);
    expect(glowing()).toEqual([false, false, false, false, false]);
  });

  test('screen readers choose with increment and decrement and rate on activate', async () => {
    const reports = await showBar();
    const action = (actionName: string) =>
      fireEvent(bar(), 'accessibilityAction', { nativeEvent: { actionName } });
    for (const name of [
      'increment',
      'increment',
      'increment',
      'increment',
      'increment',
      'increment',
      'decrement',
    ]) {
      await action(name);
    }
    expect(reports).toEqual([]);
    expect(stars()).toBe('****-');
    expect(bar().props).toMatchObject({ 'aria-valuenow': 4, 'aria-valuetext': '4 of 5 stars' });
    await action('activate');
    expect(reports).toEqual([4]);
  });

  test.each<[string, boolean, string[], string, number[]]>([
    ['arrows choose without rating', false, ['ArrowRight', 'ArrowRight', 'ArrowUp'], '***--', []],
    [
      'the row stops at its ends',
      false,
      ['End', 'ArrowRight', 'ArrowDown', 'Home', 'ArrowLeft'],
      '-----',
      [],
    ],
    ['Enter rates what is shown', false, ['End', 'ArrowLeft', 'Enter'], '****-', [4]],
    ['Space rates too, 0 included', false, [' '], '-----', [0]],
    // Star 1 is on the right: the arrow towards the left adds a star.
    [
      'right to left, the arrows follow the row',
      true,
      ['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'Enter'],
      '*----',
      [1],
    ],
  ])('keyboard: %s', async (_name, rtl, keys, shown, reported) => {
    const reports = await showBar(rtl);
    const prevented: string[] = [];
    for (const key of keys) {
      await fireEvent(bar(), 'keyDown', { key, preventDefault: () => prevented.push(key) });
    }
    expect(stars()).toBe(shown);
    expect(reports).toEqual(reported);
    // The page does not scroll on the keys the row takes.
    expect(prevented).toEqual(keys);
    expect(bar().props['aria-valuenow']).toBe(shown.split('*').length - 1);
  });
});
