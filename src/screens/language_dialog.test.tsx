import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { createFakeServices } from '../testing/fakes';
import { ServicesProvider } from '../platform/services';
import { ENGLISH_US, setCurrentLocale } from '../locale/current_locale';
import { ToolkitLocaleProvider, toolkitTexts } from '../locale/toolkit';
import { HomeScreen, HomeScreenState, HomeScreenStatus } from './home_screen';

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// The app's texts start in English in every test, as at a first start.
afterEach(() => setCurrentLocale(ENGLISH_US));

// The toolkit follows a German device, the app's own texts start in English.
async function show(status = HomeScreenStatus.select) {
  const services = createFakeServices();
  const state = new HomeScreenState(services);
  state.status = status;
  state.convertedPaths = status === HomeScreenStatus.save ? ['/a.jpg'] : undefined;
  await render(
    <ServicesProvider services={services}>
      <ToolkitLocaleProvider value={{ languageCode: 'de', rtl: false, texts: toolkitTexts('de') }}>
        <HomeScreen state={state} />
      </ToolkitLocaleProvider>
    </ServicesProvider>,
  );
  return { services, state };
}

async function openDialog(entry = 'Change language') {
  await fireEvent.press(screen.getByRole('button', { name: 'Menü anzeigen' }));
  await fireEvent.press(screen.getByRole('menuitem', { name: entry }));
}

const dialog = () => screen.queryByTestId('language-dialog');
const dropDown = () => screen.getByTestId('language-drop-down');
// The field shows the entry beside its arrow icon.
const shown = () => within(dropDown()).getByText(/ \(/).props.children as string;

async function choose(label: string) {
  await fireEvent.press(dropDown());
  await fireEvent.press(screen.getByRole('option', { name: label }));
}

const pressSelect = (label = 'Select') =>
  fireEvent.press(within(dialog()!).getByRole('button', { name: label }));

const closers: [string, () => Promise<unknown>][] = [
  ['the barrier', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
  // Android's back action and Escape in browsers both arrive as a close request.
  ['the back action', () => fireEvent(screen.getByTestId('language-dialog-modal'), 'requestClose')],
];

describe('language menu and dialog', () => {
  test('on the phones the menu, the dialog title and the drop-down align their labels by the layout', async () => {
    // iOS aligns a text with no alignment of its own by its script, not by the layout's direction.
    const alignOf = (element: { props: { style?: unknown } }) =>
      StyleSheet.flatten(element.props.style as StyleProp<TextStyle>).textAlign;
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Menü anzeigen' }));
    const labels = screen.getAllByRole('menuitem').map((item) => within(item).getByText(/./));
    expect(labels.map(alignOf)).toEqual(labels.map(() => 'left'));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Change language' }));
    expect(alignOf(within(dialog()!).getByRole('heading'))).toBe('left');
    expect(alignOf(within(dropDown()).getByText(/ \(/))).toBe('left');
    await fireEvent.press(dropDown());
    const options = screen.getAllByRole('option').map((option) => within(option).getByText(/./));
    expect(new Set(options.map(alignOf))).toEqual(new Set(['left']));
  });

  test('the menu entry opens the dialog preselected with the current language', async () => {
    await show();
    expect(dialog()).toBeNull();
    await openDialog();
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(within(dialog()!).getByRole('heading')).toHaveTextContent('Select language');
    expect(shown()).toBe('en (English)');
    // The barrier speaks the toolkit's language, not the app's.
    expect(screen.getByTestId('dialog-barrier')).toHaveAccessibleName('Schließen');
  });

  test('closing the menu without a choice opens nothing', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Menü anzeigen' }));
    await fireEvent.press(screen.getByTestId('menu-dismiss'));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(dialog()).toBeNull();
  });

  test('"Select" without a choice keeps the dialog open and changes nothing', async () => {
    const { services } = await show();
    await openDialog();
    await pressSelect();
    await settle();
    expect(dialog()).not.toBeNull();
    expect(screen.getByText('Select file(s)')).toBeTruthy();
    expect(services.preferences.writes).toEqual([]);
  });

  test.each(closers)(
    'a choice then %s changes nothing, but the next opening shows it',
    async (_, close) => {
      const { services, state } = await show();
      await openDialog();
      await choose('fr (Français)');
      expect(shown()).toBe('fr (Français)');
      await close();
      await settle();
      expect(dialog()).toBeNull();
      expect(screen.getByText('Select file(s)')).toBeTruthy();
      expect(services.preferences.writes).toEqual([]);
      expect(state.pendingLanguage).toBe('fr');

      await openDialog();
      expect(shown()).toBe('fr (Français)');
      await pressSelect();
      await settle();
      expect(dialog()).toBeNull();
      expect(screen.getByText('Sélectionnez les fichiers')).toBeTruthy();
      expect(services.preferences.stored('locale')).toBe('fr');
    },
  );

  test('closing the drop-down list without a choice makes none', async () => {
    const { state } = await show();
    await openDialog();
    await fireEvent.press(dropDown());
    expect(screen.getAllByRole('option')).toHaveLength(24);
    await fireEvent.press(screen.getByTestId('language-drop-down-dismiss'));
    expect(screen.queryByRole('option')).toBeNull();
    expect(shown()).toBe('en (English)');
    expect(state.pendingLanguage).toBeUndefined();
  });

  test('choosing the shown language again counts: "Select" closes and writes "en"', async () => {
    const { services } = await show();
    await openDialog();
    await choose('en (English)');
    await pressSelect();
    await settle();
    expect(dialog()).toBeNull();
    expect(screen.getByText('Select file(s)')).toBeTruthy();
    expect(services.preferences.stored('locale')).toBe('en');
  });

  test.each<[HomeScreenStatus, string[]]>([
    [HomeScreenStatus.select, ['Dateien auswählen']],
    [HomeScreenStatus.loading, []],
    [HomeScreenStatus.save, ['In Galerie speichern', 'Dateien teilen', 'Nochmal beginnen']],
  ])('"de" in %s relabels the screen at once and keeps its state', async (status, labels) => {
    const { services, state } = await show(status);
    const converted = state.convertedPaths;
    await openDialog();
    await choose('de (Deutsch)');
    await pressSelect();
    await settle();

    expect(dialog()).toBeNull();
    const block = screen.getByTestId(`block-${status}`);
    expect(within(block).queryAllByRole('button')).toHaveLength(labels.length);
    for (const label of labels) expect(within(block).getByText(label)).toBeTruthy();
    // Same state, same block: no cross-fade to a copy.
    expect(screen.queryAllByTestId(/^block-/)).toHaveLength(1);
    expect(state.status).toBe(status);
    expect(state.convertedPaths).toBe(converted);
    if (status === HomeScreenStatus.loading) expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(services.preferences.stored('locale')).toBe('de');

    // The app's own texts follow; the toolkit's and the title do not.
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent('Quendle');
    await openDialog('Sprache ändern');
    expect(within(dialog()!).getByRole('heading')).toHaveTextContent('Sprache auswählen');
    expect(shown()).toBe('de (Deutsch)');
    expect(within(dialog()!).getByRole('button', { name: 'Wählen' })).toBeTruthy();
    expect(screen.getByTestId('dialog-barrier')).toHaveAccessibleName('Schließen');
  });
});
