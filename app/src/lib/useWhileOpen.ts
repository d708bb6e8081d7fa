import { useEffect, useMemo, useRef } from 'react';

/** The promise's outcome while the screen is open; after it closed, nothing follows. */
export type WhileOpen = <T>(promise: Promise<T>) => Promise<T>;

/**
 * Late completions of a screen's waits (replies, pickers, the camera) are
 * dropped once the screen has closed. Nothing is cancelled: the work itself
 * goes on, only what the screen would do with its result does not happen.
 */
export function useWhileOpen(): WhileOpen {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useMemo<WhileOpen>(
    () => (promise) =>
      new Promise((resolve, reject) => {
        promise.then(
          (value) => {
            if (open.current) resolve(value);
          },
          (error: unknown) => {
            if (open.current) reject(error);
          },
        );
      }),
    [],
  );
}
