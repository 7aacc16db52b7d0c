import { PTSans_400Regular } from '@expo-google-fonts/pt-sans/400Regular';
import { useFonts } from 'expo-font';

/** Loads the bundled PT Sans face; true once it can be drawn (or loading gave up). */
export function useAppFonts(): boolean {
  // From the face's own module: the package's index would bring its three other faces along.
  const [loaded, error] = useFonts({ PTSans_400Regular });
  return loaded || error !== null;
}
