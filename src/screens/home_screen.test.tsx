import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { createFakeServices } from '../testing/fakes';
import { ServicesProvider } from '../platform/services';
import type { PlatformName } from '../platform/types';
import { ENGLISH_US, setCurrentLocale } from '../locale/current_locale';
import { HomeScreen, HomeScreenState, HomeScreenStatus } from './home_screen';

async function show(platform: PlatformName, status = HomeScreenStatus.select) {
  const services = createFakeServices(platform);
  const state = new HomeScreenState(services);
  state.status = status;
  await render(
    <ServicesProvider services={services}>
      <HomeScreen state={state} />
    </ServicesProvider>,
  );
  return state;
}

function labels(block: string): string[] {
  return within(screen.getByTestId(`block-${block}`))
    .queryAllByRole('button')
    .map((b) => within(b).getByText(/./).props.children as string);
}

describe('home screen', () => {
  // The fades run on the test's clock, inside act, so none ticks after a test has looked.
  // Each test starts in English, before anything is mounted to follow the change.
  beforeEach(() => {
    setCurrentLocale(ENGLISH_US);
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  test.each<[PlatformName, string[]]>([
    ['android', ['Select file(s)']],
    ['web', ['Select file(s)']],
    ['ios', ['Pick from files', 'Pick from gallery']],
  ])('select on %s offers %j', async (platform, expected) => {
    await show(platform);
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent('Quendle');
    expect(labels('select')).toEqual(expected);
  });

  test('loading shows only the spinner, save the three result buttons', async () => {
    await show('android', HomeScreenStatus.loading);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(labels('loading')).toEqual([]);

    await show('android', HomeScreenStatus.save);
    expect(labels('save')).toEqual(['Save to gallery', 'Share', 'Start again']);
  });

  test.each<[string, Partial<HomeScreenState>, string[], boolean[]]>([
    ['a save running', { working: 'save' }, ['Saving…', 'Share'], [true, false]],
    [
      'a long save running',
      { working: 'save', saveProgress: { done: 120, total: 10000 } },
      ['Saving 120 of 10000', 'Share'],
      [true, false],
    ],
    ['a share running', { working: 'share' }, ['Save to gallery', 'Share'], [false, true]],
    [
      'a part waiting for its press',
      { nextPart: { part: 2, parts: 3, save: async () => ({ unsaved: [], outsideAlbum: [] }) } },
      ['Save part 2 of 3', 'Share'],
      [false, false],
    ],
  ])(
    'with %s the buttons say so, and only Start again takes a press while one runs',
    async (_, fields, expected, busy) => {
      const state = await show('web', HomeScreenStatus.save);
      await act(async () => state.setState(() => Object.assign(state, fields)));
      expect(labels('save')).toEqual([...expected, 'Start again']);
      const buttons = within(screen.getByTestId('block-save')).getAllByRole('button');
      const idle = !fields.working;
      expect(buttons.map((b) => b.props.accessibilityState)).toEqual([
        expect.objectContaining({ busy: busy[0], disabled: !idle }),
        expect.objectContaining({ busy: busy[1], disabled: !idle }),
        expect.objectContaining({ busy: false, disabled: false }),
      ]);
    },
  );

  test('the first block shows without a fade; a change of state cross-fades', async () => {
    const state = await show('android');
    expect(screen.queryAllByTestId(/^block-/)).toHaveLength(1);

    await act(async () => state.setState(() => (state.status = HomeScreenStatus.save)));
    // Old and new block are both drawn while the fade runs, the new one alone after it.
    expect(screen.getByTestId('block-select')).toBeTruthy();
    expect(screen.getByTestId('block-save')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(600));
    expect(screen.queryAllByTestId(/^block-/).map((b) => b.props.testID)).toEqual(['block-save']);
  });

  test('a new language relabels in place without a fade and keeps the state', async () => {
    const state = await show('android', HomeScreenStatus.save);
    state.convertedPaths = ['/a.jpg'];
    await act(async () => setCurrentLocale({ languageCode: 'de' }));
    expect(screen.queryAllByTestId(/^block-/)).toHaveLength(1);
    expect(labels('save')).toEqual(['In Galerie speichern', 'Dateien teilen', 'Nochmal beginnen']);
    expect(state.status).toBe(HomeScreenStatus.save);
    expect(state.convertedPaths).toEqual(['/a.jpg']);
  });

  test('"Start again" returns to select and keeps the results', async () => {
    const state = await show('android', HomeScreenStatus.save);
    state.selectedPaths = ['/a.heic'];
    state.convertedPaths = ['/a.jpg'];
    await act(async () => state.startAgain());
    await act(async () => jest.advanceTimersByTime(600));
    expect(state.status).toBe(HomeScreenStatus.select);
    expect(state.selectedPaths).toBeUndefined();
    expect(state.convertedPaths).toEqual(['/a.jpg']);
    expect(screen.queryAllByTestId(/^block-/).map((b) => b.props.testID)).toEqual(['block-select']);
  });
});
