import { useEffect, useRef, type RefObject } from 'react';

/** True while the view is on screen: work that ends after an await checks it before touching state. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
