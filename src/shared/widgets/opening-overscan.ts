import { useCallback, useEffect, useRef, useState } from 'react';
import { whenIdle } from '../../platform/idle.ts';

/**
 * The overscan of a long list that opens with only the rows in view: the
 * first rows paint sooner, and the full overscan (rows built beyond the
 * viewport, for a fling to land on) follows once the list says it has opened,
 * the frame after that has painted and the page is idle: long before a
 * finger can fling it.
 */
export function useOpeningOverscan(
  full: number,
  /** Whether widening now suits the reader; when not, it waits for the list to say it has opened again. */
  suits: () => boolean = () => true,
): { readonly overscan: number; readonly opened: () => void } {
  const [widened, setWidened] = useState(false);
  const asked = useRef(false);
  const suitsNow = useRef(suits);
  useEffect(() => {
    suitsNow.current = suits;
  });
  const opened = useCallback(() => {
    if (asked.current) return;
    asked.current = true;
    const widen = () => {
      if (suitsNow.current()) setWidened(true);
      else asked.current = false;
    };
    // The list may say so before the frame that shows the rows has painted.
    requestAnimationFrame(() => requestAnimationFrame(() => whenIdle(widen, OPENING_IDLE_WAIT_MS)));
  }, []);
  return { overscan: widened ? full : 0, opened };
}

/** The longest the widening waits for an idle moment. */
const OPENING_IDLE_WAIT_MS = 500;
