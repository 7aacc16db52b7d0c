import { pixelBudget } from './pixel_budget.native';

// Camera sizes: a 12 MP iPhone, a 48 MP main camera, a 108 MP and a 200 MP Android sensor.
const SIZES = {
  '12 MP': [4032, 3024],
  '48 MP': [8064, 6048],
  '108 MP': [12000, 9000],
  '200 MP': [16320, 12240],
};
type Size = keyof typeof SIZES;

// What the phones report as their memory: Android's totalMem is a little below the box's figure.
const PHONES: [string, number | null, 'android' | 'ios', Size[], number?][] = [
  ['an Android Go phone of 2 GB', 1.9e9, 'android', ['12 MP', '48 MP']],
  ['an iPhone of 2 GB', 2.0e9, 'ios', ['12 MP', '48 MP']],
  ['an Android phone of 4 GB', 3.6e9, 'android', ['12 MP', '48 MP', '108 MP']],
  ['an iPhone of 4 GB', 3.9e9, 'ios', ['12 MP', '48 MP', '108 MP']],
  ['an Android phone of 6 GB', 5.6e9, 'android', ['12 MP', '48 MP', '108 MP']],
  ['an iPhone of 8 GB', 7.5e9, 'ios', ['12 MP', '48 MP', '108 MP', '200 MP']],
  [
    'an Android phone of 8 GB (200 MP cameras)',
    7.5e9,
    'android',
    ['12 MP', '48 MP', '108 MP', '200 MP'],
  ],
  ['an Android phone that does not tell', null, 'android', ['12 MP', '48 MP']],
  ['an iPhone that does not tell', null, 'ios', ['12 MP', '48 MP']],
  // 10-bit HDR photos: iOS decodes them at 16 bits per channel, Android at 8.
  ['an iPhone of 4 GB, 10-bit photos', 3.9e9, 'ios', ['12 MP', '48 MP'], 10],
  ['an iPhone of 8 GB, 10-bit photos', 7.5e9, 'ios', ['12 MP', '48 MP', '108 MP'], 10],
  ['an Android phone of 4 GB, 10-bit photos', 3.6e9, 'android', ['12 MP', '48 MP', '108 MP'], 10],
];

test.each(PHONES)('%s: the sizes it takes', (...[, memory, os, taken, bitDepth]) => {
  const budget = pixelBudget(memory, os, bitDepth);
  const fits = (Object.keys(SIZES) as Size[]).filter((size) => {
    const [width, height] = SIZES[size];
    return width * height <= budget;
  });
  expect(fits).toEqual(taken);
});
