import { useEffect, useRef, type RefObject } from 'react';

/** True while the view is shown: flows check it after every wait before they touch the view. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
