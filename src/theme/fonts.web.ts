import { useEffect, useState } from 'react';

// The page declares the face and preloads it (public/index.html), so its first paint, drawn
// before this bundle runs, is in PT Sans too; the app waits only for what is still on its way.
const FACE = '16px PTSans_400Regular';

/** True once PT Sans can be drawn (or loading gave up). */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(() => document.fonts.check(FACE));
  useEffect(() => {
    if (ready) return;
    document.fonts.load(FACE).then(
      () => setReady(true),
      () => setReady(true),
    );
  }, [ready]);
  return ready;
}
