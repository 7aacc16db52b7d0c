import { PTSans_400Regular, PTSans_700Bold, useFonts } from '@expo-google-fonts/pt-sans';

/** Loads the bundled PT Sans faces; true once they can be drawn (or loading gave up). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({ PTSans_400Regular, PTSans_700Bold });
  return loaded || error !== null;
}
