/**
 * Takes away the launch screen that index.html paints before any script runs.
 * Called in the same commit as the first page, so no frame shows neither.
 */
export function dismissLaunchScreen(doc: Document = document): void {
  doc.getElementById('launch')?.remove();
  doc.documentElement.classList.remove('launching');
}
