import { useEffect, useState } from 'react';

/**
 * Whether `load` (a part of the page that its first rows do not need) is in: once `ready`, it is
 * fetched after the next frame is painted, so the rows are on the screen first. True from the
 * start when `ready` already is; a fetch that fails leaves it false rather than taking the page
 * down.
 */
export function useLoadedAfterPaint(ready: boolean, load: () => Promise<unknown>): boolean {
  const [loaded, setLoaded] = useState(ready);
  useEffect(() => {
    if (!ready || loaded) return undefined;
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        load().then(
          () => shown && setLoaded(true),
          () => undefined,
        );
      }, 0);
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready, loaded, load]);
  return loaded;
}
