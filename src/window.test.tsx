import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { I18nManager, StyleSheet, type ViewStyle } from 'react-native';

import { main, MyApp } from './main';
import { ExperienceManager } from './managers/experience_manager';
import { createFakeServices } from './testing/fakes';

// What happened to the launch screen, in order, with the host's steps between.
const mockSteps: string[] = [];
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: async () => void mockSteps.push('held'),
  hideAsync: async () => void mockSteps.push('hidden'),
}));

type Node = { props?: { style?: unknown }; children?: (Node | string)[] | null };

/** The direction the app's root view lays out: the outermost view that sets one. */
function rootDirection(node: Node | Node[] | null = screen.toJSON() as Node | null): unknown {
  for (const each of Array.isArray(node) ? node : node ? [node] : []) {
    const direction = StyleSheet.flatten(each.props?.style as ViewStyle)?.direction;
    if (direction) return direction;
    const inner = (each.children ?? []).filter((c): c is Node => typeof c !== 'string');
    const found = rootDirection(inner);
    if (found) return found;
  }
  return undefined;
}

describe('direction on the phones', () => {
  const isRTL = I18nManager.isRTL;
  afterEach(() => {
    I18nManager.isRTL = isRTL;
    jest.restoreAllMocks();
  });

  // What the previous run left in the native flags decides nothing of this run's layout.
  const PREVIOUS = [
    ['left-to-right flags', false],
    ['right-to-left flags', true],
  ] as const;
  const DEVICES: [string[], string][] = [
    [['ar-EG'], 'rtl'],
    [['en-US'], 'ltr'],
    // Hebrew has no texts of its own: the toolkit is English, so left to right.
    [['he-IL'], 'ltr'],
    [['de-DE', 'ar-EG'], 'ltr'],
    [['ru-RU', 'ar-EG'], 'rtl'],
  ];
  const cases = PREVIOUS.flatMap(([flags, previous]) =>
    DEVICES.map(([tags, direction]) => ({ flags, previous, tags, direction })),
  );

  test.each(cases)(
    'after $flags, a device in $tags is laid out $direction as soon as it draws',
    async ({ previous, tags, direction }) => {
      I18nManager.isRTL = previous;
      const allow = jest.spyOn(I18nManager, 'allowRTL');
      const force = jest.spyOn(I18nManager, 'forceRTL');
      const services = createFakeServices('ios');
      services.locales.tags = [...tags];

      await render(<MyApp services={services} />);
      await screen.findByText('Quendle');

      expect(rootDirection()).toBe(direction);
      // The native root is kept left to right, for this start's relayouts and the next start.
      expect(allow.mock.calls).toEqual([[false]]);
      expect(force.mock.calls).toEqual([[false]]);
    },
  );
});

describe('the launch screen', () => {
  afterEach(() => jest.restoreAllMocks());

  test('stays from before the host starts until the fonts are in, then goes once', async () => {
    const steps = mockSteps;
    steps.length = 0;
    jest.spyOn(ExperienceManager.instance, 'init').mockResolvedValue();
    jest.spyOn(console, 'info').mockImplementation(() => {});
    const services = createFakeServices('android');
    let root: React.ReactElement | undefined;
    await main(
      services,
      { bind: () => steps.push('bind'), run: (element) => (root = element) },
      () => ({ apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' }),
    );
    expect(steps).toEqual(['held', 'bind']);

    await render(root!);
    await screen.findByText('Quendle');
    expect(steps).toEqual(['held', 'bind', 'hidden']);
  });
});
