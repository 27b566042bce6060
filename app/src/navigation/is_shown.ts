/** The check a screen makes after every wait; free of the navigator, so the sign-in page can use it. */
import { useCallback, useEffect, useRef } from 'react';

/** A check, safe to call after any wait, that the calling screen is still shown. */
export type IsShown = () => boolean;

export function useIsShown(): IsShown {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
