import { useEffect, useState } from 'react';

const done = new WeakSet<() => Promise<unknown>>();

/**
 * Whether `load` (a part of the page that its first rows do not need) is in: once `ready`, it is
 * fetched after the next frame is painted, so the rows are on the screen first, even when they
 * are there from the first drawing (an answer asked for early). True from the start when it came
 * in before; a fetch that fails leaves it false rather than taking the page down.
 */
export function useLoadedAfterPaint(ready: boolean, load: () => Promise<unknown>): boolean {
  const [loaded, setLoaded] = useState(() => done.has(load));
  useEffect(() => {
    if (!ready || loaded) return undefined;
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        load().then(
          () => {
            done.add(load);
            if (shown) setLoaded(true);
          },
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
