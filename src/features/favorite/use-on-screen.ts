import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Tells `onReport` whether any part of the box is on screen, each time that
 * is reported. Without an observer (outside a browser) nothing is reported
 * and the box counts as on screen.
 */
export function useOnScreenReports(box: RefObject<HTMLElement | null>, onReport: (onScreen: boolean) => void): void {
  const latest = useRef(onReport);
  useLayoutEffect(() => {
    latest.current = onReport;
  });
  useEffect(() => {
    const el = box.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last !== undefined) latest.current(last.isIntersecting && last.intersectionRatio > 0);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
}
