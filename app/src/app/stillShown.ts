import { useCallback, useEffect, useRef } from 'react';

/**
 * Gives a screen `isShown()`: after every await an operation asks it, and ends silently once the
 * screen is gone, so that a late answer never touches a closed screen.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
