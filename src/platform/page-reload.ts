/** Whether the browser loaded this page as a reload of the one it showed (not a link, not a step through history). */
export function pageWasReloaded(): boolean {
  try {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.type === 'reload';
  } catch {
    return false;
  }
}
