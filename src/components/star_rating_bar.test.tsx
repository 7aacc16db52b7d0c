import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { toolkitTexts } from '../languages';
import { ToolkitLocaleProvider } from '../toolkit';
import { StarRatingBar } from './star_rating_bar';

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

async function lift(x: number) {
  await fireEvent(bar(), 'responderRelease', at(x));
}

/** Drags from `from` through `path` (row coordinates) and, unless told not to, lifts. */
async function drag(from: number, path: number[], end = true) {
  await press(from);
  for (const x of path) await fireEvent(bar(), 'responderMove', at(x));
  if (end) await lift(path[path.length - 1]);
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
  ])('a touch on the %s reports at once', async (_, rtl, x, expected, shown) => {
    const reports = await showBar(rtl);
    await press(x);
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
  ])('a drag ending %s reports only when the finger lifts', async (_, rtl, endX, expected) => {
    const reports = await showBar(rtl);
    await drag(75, [60, endX], false);
    // The touch that began the drag rated star 3 either way.
    expect(reports).toEqual([3]);
    expect(stars().split('*').length - 1).toBe(expected);
    await lift(endX);
    expect(reports).toEqual([3, expected]);
  });

  test('the stars glow from the start of a drag to its end, in the two soft shadows', async () => {
    await showBar();
    await press(75);
    await fireEvent(bar(), 'responderMove', at(80));
    expect(glowing()).toEqual([false, false, false, false, false]);

    await fireEvent(bar(), 'responderMove', at(120));
    expect(glowing()).toEqual([true, true, true, true, true]);
    expect(StyleSheet.flatten(screen.getByTestId('bar-star-2').props.style)).toMatchObject({
      borderRadius: 15,
      boxShadow: [
        { offsetX: 0, offsetY: 0, blurRadius: 10, spreadDistance: 2, color: '#FFC1071E' },
        { offsetX: 0, offsetY: 0, blurRadius: 10, spreadDistance: 2, color: '#FFC10714' },
      ],
    });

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

  test('a drag taken away before the lift reports nothing more', async () => {
    const reports = await showBar();
    await drag(75, [140], false);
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
    expect(bar().props.accessibilityValue).toMatchObject({ now: 4, text: '4 of 5 stars' });
    await action('activate');
    expect(reports).toEqual([4]);
  });
});
