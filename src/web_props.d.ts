// Props react-native-web passes on to the DOM that React Native's own types do not list.
import 'react-native';

declare module 'react-native' {
  interface ViewProps {
    /** Text direction of the subtree (the HTML attribute). */
    dir?: 'ltr' | 'rtl';
    /** The browser's tooltip. */
    title?: string;
  }
}
