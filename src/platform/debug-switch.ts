import { setConsoleLogging } from '../core/util/log.ts';

/** `?debug=1` on the address turns debug lines on for that page load. */
export const DEBUG_QUERY = 'debug';
/** localStorage["tavrin.debug"] = "1" keeps them on for every load of this origin. */
export const DEBUG_STORAGE_KEY = 'tavrin.debug';

const ON = new Set(['1', 'true', 'on']);

/** Whether the page asked for debug lines, by its address or a stored setting. */
export function debugRequested(search: string, stored: string | null): boolean {
  const asked = new URLSearchParams(search).get(DEBUG_QUERY);
  return (asked !== null && ON.has(asked.toLowerCase())) || (stored !== null && ON.has(stored.toLowerCase()));
}

function storedSetting(): string | null {
  try {
    return window.localStorage.getItem(DEBUG_STORAGE_KEY);
  } catch {
    // Storage can be refused (privacy settings); then only the address counts.
    return null;
  }
}

/** Turns console debug lines on when the page asked for them; never turns them off. */
export function applyDebugSwitch(): void {
  if (debugRequested(window.location.search, storedSetting())) setConsoleLogging(true);
}
