import { useEffect, useRef } from 'react';

/** Whether the view is still shown, read after an awaited call. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
