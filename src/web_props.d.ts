// Props and styles react-native-web passes on to the DOM that React Native's own types do not
// list. The phones ignore them; declared here once, so no view has to cast them past the
// compiler.
import 'react-native';

declare module 'react-native' {
  interface ViewProps {
    /** Text direction of the subtree (the HTML attribute). */
    dir?: 'ltr' | 'rtl';
    /** Language of the subtree's texts and labels, for screen readers' voices (the attribute). */
    lang?: string;
    /** The browser's tooltip. */
    title?: string;
    /** The focused element of a composite widget (a list box's active option). */
    'aria-activedescendant'?: string;
    /** A key pressed while the view has the browser's focus. */
    onKeyDown?: (event: { key: string; preventDefault(): void }) => void;
  }

  interface TextProps {
    lang?: string;
  }

  interface ViewStyle {
    /** Which touch gestures the browser handles itself (the CSS property). */
    touchAction?: 'auto' | 'none' | 'pan-x' | 'pan-y' | 'manipulation';
  }
}
