import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { ExperienceManager } from '../managers/experience_manager';
import { createFakeServices, FakeClock, type FakeServices } from '../testing/fakes';
import { ServicesProvider } from '../platform/services';
import { HomeScreen, HomeScreenState, HomeScreenStatus } from './home_screen';
import { ENGLISH_US, setCurrentLocale } from '../locale/current_locale';
import { ToolkitLocaleProvider, toolkitTexts } from '../locale/toolkit';
import { freshTracker } from '../testing/process_state';

// Native modules that the platform services load but these tests never reach.
jest.mock('expo-media-library', () => ({}));
jest.mock('react-native-share', () => ({}));

/** The character the icon font draws for `name`. */
function glyph(name: 'star' | 'star-border'): string {
  const code = MaterialIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

const QUESTION = 'How would you rate this app?';
const THANKS = 'Thank you for your feedback.';
const FULL = glyph('star');
const DAY_MICROS = 86_400_000_000;

/** A home screen whose tracker has decided, on a device first started `ageDays` ago. */
async function showHome({ ageDays = 8, rtl = false, unrecordable = false } = {}) {
  const services = createFakeServices();
  const clock = new FakeClock();
  services.preferences.seed('prev_installed', true);
  services.preferences.seed('install_millis', (clock.micros - ageDays * DAY_MICROS) / 1000);
  freshTracker({ preferences: services.preferences, clock });
  await ExperienceManager.instance.init();
  if (unrecordable) {
    // A tracker that offers the card but whose store cannot take the rating.
    freshTracker({ preferences: unloadable(), clock });
    ExperienceManager.instance.showRatingPrompt = true;
  }

  const state = new HomeScreenState(services);
  const language = rtl ? 'ar' : 'en';
  await render(
    <ServicesProvider services={services}>
      <ToolkitLocaleProvider value={{ languageCode: language, rtl, texts: toolkitTexts(language) }}>
        <HomeScreen state={state} />
      </ToolkitLocaleProvider>
    </ServicesProvider>,
  );
  return { services, state };
}

async function moveTo(state: HomeScreenState, status: HomeScreenStatus) {
  await act(async () => state.setState(() => (state.status = status)));
  // Let the screen's fade finish, so only the new block is left.
  await act(async () => {
    jest.advanceTimersByTime(600);
  });
}

/** A conversion that has just reached `save`, from wherever the screen is. */
async function reachSave(state: HomeScreenState) {
  if (state.status === HomeScreenStatus.save) await moveTo(state, HomeScreenStatus.select);
  await moveTo(state, HomeScreenStatus.save);
}

function at(x: number) {
  return { nativeEvent: { locationX: x, locationY: 15, pageX: 100 + x, pageY: 400 } };
}

async function tap(x: number) {
  const bar = screen.getByTestId('rating-bar');
  await fireEvent(bar, 'responderGrant', at(x));
  await fireEvent(bar, 'responderRelease', at(x));
}

/** Row x of the middle of star k, counted in reading order. */
function starX(k: number, rtl = false) {
  return (rtl ? 5 - k : k - 1) * 30 + 15;
}

function fullStars(): number[] {
  return [1, 2, 3, 4, 5].filter(
    (k) => within(screen.getByTestId(`rating-bar-star-${k}`)).queryByText(FULL) !== null,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  freshTracker();
  setCurrentLocale(ENGLISH_US);
});

describe('placement', () => {
  test.each<[string, boolean, number]>([
    ['a week old', false, 7],
    ['eight days old', true, 8],
  ])('an installation %s: card in save %s', async (_, shown, ageDays) => {
    const { state } = await showHome({ ageDays });
    expect(screen.queryByTestId('ratings-dialog')).toBeNull();
    await reachSave(state);

    const save = within(screen.getByTestId('block-save'));
    expect(save.queryByTestId('ratings-dialog') !== null).toBe(shown);
    if (shown) {
      expect(save.getByText(QUESTION)).toBeTruthy();
      expect(fullStars()).toEqual([]);
    }
  });

  test('the card follows "Start again" with a gap of 50', async () => {
    const { state } = await showHome();
    await reachSave(state);
    const block = screen.getByTestId('block-save');
    const entries = block.children.filter((c) => typeof c !== 'string');
    const startAgain = entries.findIndex((c) => within(c).queryByText('Start again'));
    const card = entries.findIndex((c) => c.props.testID === 'ratings-dialog');
    expect(card).toBe(startAgain + 2);
    expect(entries[startAgain + 1].props.style).toEqual({ height: 50 });
  });
});

describe('rating', () => {
  test.each<[number, number]>([
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 1],
    [5, 1],
  ])('star %d: thanks, records the rating, %d review requests', async (star, requests) => {
    const { services, state } = await showHome();
    await reachSave(state);
    await tap(starX(star));

    expect(services.reviewPrompt.requests).toBe(requests);
    expect(screen.getByText(THANKS)).toBeTruthy();
    await act(async () => {});
    expect(services.preferences.stored('already_rated')).toBe(true);
    expect(ExperienceManager.instance.showRatingPrompt).toBe(false);
  });

  test('a drag that ends on no star reports 0: thanks, recorded, no review request', async () => {
    const { services, state } = await showHome();
    await reachSave(state);
    const bar = screen.getByTestId('rating-bar');
    await fireEvent(bar, 'responderGrant', at(15));
    await fireEvent(bar, 'responderMove', at(-60));
    await fireEvent(bar, 'responderRelease', at(-60));

    expect(fullStars()).toEqual([]);
    expect(services.reviewPrompt.requests).toBe(0);
    expect(screen.getByText(THANKS)).toBeTruthy();
    await act(async () => {});
    expect(services.preferences.stored('already_rated')).toBe(true);
  });

  test.each<[string, number, number, number]>([
    // The touch that starts a quick drag is no rating of its own.
    ['from star 4 to no star', 105, -10, 0],
    ['from star 1 to star 5', 15, 150, 1],
  ])('a quick drag %s reports once, at its end', async (_, from, to, requests) => {
    const { services, state } = await showHome();
    await reachSave(state);
    const bar = screen.getByTestId('rating-bar');
    await fireEvent(bar, 'responderGrant', at(from));
    await fireEvent(bar, 'responderMove', at((from + to) / 2));
    await fireEvent(bar, 'responderMove', at(to));
    expect(screen.getByText(QUESTION)).toBeTruthy();
    expect(screen.queryByText(THANKS)).toBeNull();
    await fireEvent(bar, 'responderRelease', at(to));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(services.reviewPrompt.requests).toBe(requests);
    expect(screen.getByText(THANKS)).toBeTruthy();
  });

  test.each<[string, number, number, number]>([
    ['rightmost star is star 1', 135, 1, 0],
    ['leftmost star is star 5', 15, 5, 1],
  ])('right to left, the %s', async (_, x, star, requests) => {
    const { services, state } = await showHome({ rtl: true });
    await reachSave(state);
    expect(starX(star, true)).toBe(x);
    await tap(x);
    // The row is still there, fading out, with the rating it reported.
    expect(fullStars()).toEqual([1, 2, 3, 4, 5].slice(0, star));
    expect(services.reviewPrompt.requests).toBe(requests);
  });

  test('the texts stay English in another language', async () => {
    const { state } = await showHome();
    await reachSave(state);
    await act(async () => setCurrentLocale({ languageCode: 'de' }));
    expect(screen.getByText('Nochmal beginnen')).toBeTruthy();
    expect(screen.getByText(QUESTION)).toBeTruthy();
    await tap(starX(2));
    expect(screen.getByText(THANKS)).toBeTruthy();
  });
});

describe('lifecycle', () => {
  test('after a rating the next build of save has no card, in this run', async () => {
    const { state } = await showHome();
    await reachSave(state);
    await tap(starX(3));
    await act(async () => {});
    expect(screen.getByText(THANKS)).toBeTruthy();

    // Any rebuild of the block reads the cleared flag.
    await act(async () => setCurrentLocale({ languageCode: 'fr' }));
    expect(screen.queryByTestId('ratings-dialog')).toBeNull();
    await reachSave(state);
    expect(screen.queryByTestId('ratings-dialog')).toBeNull();
  });

  test('the card keeps its state through rebuilds and starts afresh after "Start again"', async () => {
    // A rating that cannot be recorded leaves the flag set, so the card comes back.
    const { state } = await showHome({ unrecordable: true });
    await reachSave(state);
    await tap(starX(2));
    await act(async () => {});
    expect(ExperienceManager.instance.showRatingPrompt).toBe(true);

    await act(async () => setCurrentLocale({ languageCode: 'de' }));
    expect(screen.getByText(THANKS)).toBeTruthy();

    await act(async () => state.startAgain());
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    await moveTo(state, HomeScreenStatus.save);
    expect(screen.queryByText(THANKS)).toBeNull();
    expect(screen.getByText(QUESTION)).toBeTruthy();
    expect(fullStars()).toEqual([]);
  });
});

function unloadable(): FakeServices['preferences'] {
  const preferences = createFakeServices().preferences;
  preferences.failLoads = Number.POSITIVE_INFINITY;
  return preferences;
}
