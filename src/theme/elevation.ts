import type { ViewStyle } from 'react-native';

import { colors } from './colors';

// Android draws `elevation`; iOS and browsers draw the shadow props.
function shadow(elevation: number, opacity: number, radius: number, offsetY: number) {
  return {
    elevation,
    shadowColor: colors.shadow,
    shadowOpacity: opacity,
    shadowRadius: radius,
    shadowOffset: { width: 0, height: offsetY },
  } satisfies ViewStyle;
}

/** The shadow of each surface that floats over the screen, lowest first. */
export const elevation = {
  menu: shadow(3, 0.25, 6, 3),
  appBar: shadow(4, 0.2, 4, 2),
  dialog: shadow(6, 0.3, 10, 4),
  dropDown: shadow(8, 0.25, 8, 4),
} as const;
