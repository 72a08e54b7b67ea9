import { useCallback, useEffect, useRef } from 'react';

/**
 * Screens run the steps after an awaited operation only while they are still
 * shown; this tells them whether they are.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
