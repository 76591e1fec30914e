import { useCallback, useRef, useState } from 'react';
import { whenIdle } from '../../platform/idle.ts';

/**
 * The overscan of a long list that opens with only the rows in view: the
 * first rows paint sooner, and the full overscan (rows built beyond the
 * viewport, for a fling to land on) follows once the list says it has opened,
 * the frame after that has painted and the page is idle: long before a
 * finger can fling it.
 */
export function useOpeningOverscan(full: number): { readonly overscan: number; readonly opened: () => void } {
  const [widened, setWidened] = useState(false);
  const asked = useRef(false);
  const opened = useCallback(() => {
    if (asked.current) return;
    asked.current = true;
    // The list may say so before the frame that shows the rows has painted.
    requestAnimationFrame(() => requestAnimationFrame(() => whenIdle(() => setWidened(true), OPENING_IDLE_WAIT_MS)));
  }, []);
  return { overscan: widened ? full : 0, opened };
}

/** The longest the widening waits for an idle moment. */
const OPENING_IDLE_WAIT_MS = 500;
